import { fetch } from "expo/fetch";
import { File, FileMode, Paths } from "expo-file-system";

import { type DownloadPort, streamingGet } from "./download_types";

// expo/fetch (not React Native's fetch) streams the body, so a large package never sits in
// memory and the idle limit sees every chunk.
export const downloadPort: DownloadPort = {
  tempDir: () => Paths.cache.uri.replace(/\/+$/, ""),
  get: streamingGet((url, init) =>
    fetch(url, { signal: init.signal, credentials: init.credentials, redirect: init.redirect }),
  ),
  async create(path) {
    const file = new File(path);
    file.create({ overwrite: true });
    const handle = file.open(FileMode.Truncate);
    let open = true;
    return {
      async write(bytes) {
        handle.writeBytes(bytes);
      },
      async close() {
        if (!open) return;
        open = false;
        handle.close();
      },
    };
  },
  async exists(path) {
    return new File(path).exists;
  },
  async remove(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  async rename(from, to) {
    await new File(from).move(new File(to), { overwrite: true });
  },
};
