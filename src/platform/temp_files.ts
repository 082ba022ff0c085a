import { File, Paths } from "expo-file-system";

import { type UploadPart } from "../components/attachments_model";

// Files on the phone: sizes of picked files, temporary copies of downloaded ones (for the
// video player and for other apps) and the upload part, which React Native streams from disk.

export async function fileSize(path: string): Promise<number> {
  return new File(path).size;
}

/** Writes (over an older copy) a file in the cache directory; its path. */
export async function writeTemp(name: string, bytes: Uint8Array): Promise<string> {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  return file.uri;
}

export async function removeFile(path: string): Promise<void> {
  const file = new File(path);
  if (file.exists) file.delete();
}

export function uploadPart(path: string, name: string): UploadPart {
  return { uri: path, name, type: "application/octet-stream" };
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function base64(bytes: Uint8Array): string {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out.push(
      B64[a >> 2]! +
        B64[((a & 3) << 4) | ((b ?? 0) >> 4)]! +
        (b === undefined ? "=" : B64[((b & 15) << 2) | ((c ?? 0) >> 6)]!) +
        (c === undefined ? "=" : B64[c & 63]!),
    );
  }
  return out.join("");
}

/** An address the image view can draw the bytes from; `release` frees it. */
export function bytesUri(bytes: Uint8Array, type: string): { uri: string; release(): void } {
  return { uri: `data:${type};base64,${base64(bytes)}`, release: () => undefined };
}
