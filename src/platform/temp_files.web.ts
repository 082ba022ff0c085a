import { mimeOf, type UploadPart } from "../components/attachments_model";

// A browser has no file system the page may write: picked files and downloaded copies live
// as blobs behind blob: URLs, which stand in for paths here and are revoked when removed.

const blobs = new Map<string, Blob>();

/** Holds a blob (a picked file) under a fresh blob: URL, which serves as its path. */
export function keepBlob(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  blobs.set(url, blob);
  return url;
}

export async function fileSize(path: string): Promise<number> {
  const blob = blobs.get(path);
  if (!blob) throw new Error("no such file");
  return blob.size;
}

export async function writeTemp(name: string, bytes: Uint8Array): Promise<string> {
  return keepBlob(new File([bytes as BlobPart], name, { type: mimeOf(name) }));
}

export async function removeFile(path: string): Promise<void> {
  if (!blobs.delete(path)) return;
  URL.revokeObjectURL(path);
}

export function uploadPart(path: string, _name: string): UploadPart {
  const blob = blobs.get(path);
  if (!blob) throw new Error("no such file");
  return blob;
}

export function bytesUri(bytes: Uint8Array, type: string): { uri: string; release(): void } {
  const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  return { uri, release: () => URL.revokeObjectURL(uri) };
}

/** The name of a blob's file, for the browser's download of it. */
export function blobName(path: string): string | null {
  const blob = blobs.get(path);
  return blob instanceof File ? blob.name : null;
}
