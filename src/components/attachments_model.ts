// The one-file attachments of direct messages: size labels, the type and size checks of a
// picked file, the upload and the download with its small in-memory cache. No React here.
import {
  ApiError,
  type FormPost,
  type HttpApi,
  NO_ANSWER_MESSAGE,
  readEnvelope,
  timedFetch,
  utf8Strict,
} from "../api/http_api";
import { isJsonObject, type Json } from "../api/models";
import { rtlLine } from "./format";

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const UPLOAD_TIMEOUT_MS = 180_000;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
/** The cache evicts before adding once it holds more than this many files. */
export const CACHE_LIMIT = 40;

export const ALLOWED_EXTENSIONS: ReadonlySet<string> = new Set([
  "jpg",
  "jpeg",
  "png",
  "webp",
  "gif",
  "mp4",
  "mov",
  "webm",
  "pdf",
  "txt",
  "docx",
  "xlsx",
  "pptx",
  "mp3",
  "m4a",
  "ogg",
]);

const MIME: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  pdf: "application/pdf",
  txt: "text/plain",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  ogg: "audio/ogg",
};

/** The content type of an allowed file by its name; other files are plain bytes. */
export function mimeOf(name: string): string {
  return MIME[extensionOf(name)] ?? "application/octet-stream";
}

/** What the system file picker is limited to: the allowed files' types. */
export const PICKER_TYPES: readonly string[] = [...new Set(Object.values(MIME))];

const OCTET = "application/octet-stream";

export const TYPE_REFUSED = "نوع الملف ده مش مسموح في الرسايل.";

export interface PickedFile {
  path: string;
  name: string;
  bytes: number;
}

/** What the upload streams: a browser's Blob, or a file on the phone named by its URI. */
export type UploadPart = Blob | { uri: string; name: string; type: string };

export function sizeLabel(bytes: number): string {
  if (bytes > 1_048_575) return (bytes / 1_048_576).toFixed(1) + " ميجا";
  // Halves away from zero; sizes are never negative here, but stay in range anyway.
  const kib = Math.sign(bytes) * Math.round(Math.abs(bytes) / 1024);
  return Math.min(1023, Math.max(1, kib)) + " ك.ب";
}

/** A file chip's line: the name in its own direction, then its size. */
export function fileLine(name: string, bytes: number): string {
  return rtlLine([name, sizeLabel(bytes)]);
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** The name a picker gave, else the last segment of the path. */
export function displayName(pickerName: string | null | undefined, path: string): string {
  if (pickerName) return pickerName;
  const segments = path.split("/");
  return segments[segments.length - 1] ?? "";
}

/** Why a picked file cannot be sent (the snack bar's text), or null when it can. */
export function refusalOf(file: PickedFile): string | null {
  const ext = extensionOf(file.name);
  if (!ALLOWED_EXTENSIONS.has(ext)) return TYPE_REFUSED;
  if (file.bytes > MAX_FILE_BYTES) {
    const shorter = ext === "mp4" || ext === "mov" ? "صوّر فيديو أقصر." : "";
    return "الملف " + sizeLabel(file.bytes) + "، والمسموح لحد 10 ميجا. " + shorter;
  }
  return null;
}

/** Photos are sent at most this many pixels wide and high, at this JPEG quality. */
export const MAX_PHOTO_SIDE = 2560;
export const PHOTO_QUALITY = 0.85;

/**
 * The size a photo is scaled to so that it fits inside MAX_PHOTO_SIDE square, keeping its
 * shape; null when it already fits (a photo is never enlarged) or its size is unknown.
 */
export function photoFit(
  width: number,
  height: number,
  max = MAX_PHOTO_SIDE,
): { width: number; height: number } | null {
  if (!(width > 0 && height > 0) || (width <= max && height <= max)) return null;
  const scale = max / Math.max(width, height);
  return {
    width: Math.max(1, Math.min(max, Math.round(width * scale))),
    height: Math.max(1, Math.min(max, Math.round(height * scale))),
  };
}

/**
 * The format a scaled photo is written in, by the picked file's name: PNG and WebP keep
 * theirs, everything else becomes JPEG; a GIF is left alone (scaling would drop its frames).
 */
export function photoFormat(name: string): "jpeg" | "png" | "webp" | null {
  const ext = extensionOf(name.split(/[?#]/)[0] ?? "");
  if (ext === "gif") return null;
  return ext === "png" ? "png" : ext === "webp" ? "webp" : "jpeg";
}

/** The temporary copy's name: only characters every file system takes. */
export function tempName(fileId: number, fileName: string | null): string {
  const base = fileName === null || fileName === "" ? "file" : fileName;
  return "mvdm_" + fileId + "_" + base.replace(/[^A-Za-z0-9_.-]+/g, "_");
}

/** The site's own JSON object in a body, or null for anything else (a page, nothing). */
function siteJson(body: Uint8Array): Json | null {
  const text = utf8Strict(body);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A 2xx that is not the site's answer: a proxy's or a captive portal's page. */
function notTheSite(status: number): ApiError {
  return new ApiError("UNAVAILABLE", NO_ANSWER_MESSAGE, status);
}

/**
 * Uploads one file as a new message of a thread. The key comes from the caller, which keeps
 * it with the unsent file, so that a repeat after a lost answer is stored once. `post` is the
 * platform's multipart sender (see platform/http_env).
 */
export async function sendFile(
  api: HttpApi,
  threadId: number,
  part: UploadPart,
  name: string,
  caption: string,
  key: string,
  post: FormPost,
): Promise<void> {
  const text = caption.trim();
  const res = await api._raw((headers) => {
    // A fresh body for every attempt: a stream cannot be read twice.
    const form = new FormData();
    form.append("thread_id", String(threadId));
    form.append("request_key", key);
    if (text !== "") form.append("text", text);
    // The part is plain bytes whatever the browser guessed for the file.
    if (part instanceof Blob) form.append("file", part.slice(0, part.size, OCTET), name);
    // React Native's own request streams a part given as { uri, name, type } from disk.
    else form.append("file", { ...part, name, type: OCTET } as never);
    return post(api._url("messages/send-file"), headers, form, UPLOAD_TIMEOUT_MS);
  });
  // Only the site's JSON says the file was stored; the key stays for a repeat otherwise.
  if (siteJson(res.body) === null) throw notTheSite(res.status);
}

const fetchOf = (): typeof fetch => (input, init) => globalThis.fetch(input, init);

/** Keeps at most CACHE_LIMIT + 1 files: the oldest stored goes first; hits keep the order. */
export function cachePut(cache: Map<number, Uint8Array>, id: number, bytes: Uint8Array): void {
  if (!cache.has(id) && cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
  cache.set(id, bytes);
}

export async function fileBytes(
  api: HttpApi,
  fileId: number,
  doFetch: typeof fetch = fetchOf(),
): Promise<Uint8Array> {
  const hit = api.fileCache.get(fileId);
  if (hit) return hit;
  const url = api._url("messages/file", { id: String(fileId) });
  const res = await api._raw((headers) =>
    timedFetch(doFetch, url, { method: "GET", headers }, null, DOWNLOAD_TIMEOUT_MS),
  );
  // A page or the site's JSON in place of the file is no file: kept, it would stay broken.
  if (isPageOrJson(res.type ?? "")) {
    const j = siteJson(res.body);
    if (j === null) throw notTheSite(res.status);
    const { code, message } = readEnvelope(j);
    throw new ApiError(code, message, res.status);
  }
  cachePut(api.fileCache, fileId, res.body);
  return res.body;
}

/** Content types no message file is served with: no allowed file is a page or JSON. */
export function isPageOrJson(contentType: string): boolean {
  const t = contentType.split(";")[0]!.trim().toLowerCase();
  return (
    t === "text/html" || t === "application/xhtml+xml" || /^application\/([\w.-]+\+)?json$/.test(t)
  );
}
