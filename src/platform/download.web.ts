import { type DownloadPort, streamingGet } from "./download_types";

// A browser has no temporary directory we could hand to an installer, so downloaded files
// live in memory for this page only. The download itself is real (and checked like on the
// phone); the file opener then declines and the browser fetches the package itself.
const files = new Map<string, Blob>();

export const downloadPort: DownloadPort = {
  tempDir: () => "memory://tmp",
  get: streamingGet((url, init) => window.fetch(url, init)),
  async create(path) {
    files.delete(path);
    const parts: BlobPart[] = [];
    let open = true;
    return {
      async write(bytes) {
        if (!open) throw new Error("closed");
        parts.push(bytes.slice());
      },
      async close() {
        if (!open) return;
        open = false;
        files.set(path, new Blob(parts));
      },
    };
  },
  async exists(path) {
    return files.has(path);
  },
  async remove(path) {
    files.delete(path);
  },
  async rename(from, to) {
    const blob = files.get(from);
    if (!blob) throw new Error("missing " + from);
    files.delete(from);
    files.set(to, blob);
  },
};
