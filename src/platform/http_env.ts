import { type FormPost } from "../api/http_api";

// Android's HTTP stack sends the headers we give it, User-Agent included.
export const canSetUserAgent = true;

/**
 * Multipart uploads go through React Native's own XMLHttpRequest: its native side streams a
 * `{ uri, name, type }` part from disk. Expo's fetch, the global one, refuses such a part, and
 * the kind it takes (a Blob, a file's bytes) is read whole into memory first.
 */
const HEADERS_RECEIVED = 2;

type Part = { headers: Record<string, string>; fieldName?: string; name?: unknown; uri?: unknown };

/**
 * React Native's FormData percent-encodes a file part's name ("%D8%B5…" for an Arabic one),
 * which the site would store as the name. The file name goes as browsers send it: UTF-8, with
 * only quotes and line breaks escaped. Android writes part headers as UTF-8.
 */
function plainFileNames(form: FormData): void {
  const rn = form as unknown as { getParts?: () => Part[] };
  const parts = rn.getParts;
  if (typeof parts !== "function") return;
  rn.getParts = () =>
    parts.call(form).map((p) => {
      if (typeof p.uri !== "string" || typeof p.name !== "string") return p;
      const name = p.name.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
      const disposition = `form-data; name="${p.fieldName ?? ""}"; filename="${name}"`;
      return { ...p, headers: { ...p.headers, "content-disposition": disposition } };
    });
}

export const postForm: FormPost = (url, headers, form, untilHeadersMs) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = "arraybuffer";
    // The site knows the app by its headers; the web views' cookies stay out.
    xhr.withCredentials = false;
    // The limit runs until the answer begins: a slow upload of a large file is no failure.
    const timer = setTimeout(() => xhr.abort(), untilHeadersMs);
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= HEADERS_RECEIVED) clearTimeout(timer);
    };
    const fail = () => {
      clearTimeout(timer);
      reject(new Error("upload failed"));
    };
    xhr.onerror = fail;
    xhr.onabort = fail;
    xhr.ontimeout = fail;
    xhr.onload = () => {
      clearTimeout(timer);
      const answer: unknown = xhr.response;
      resolve({
        status: xhr.status,
        body: answer instanceof ArrayBuffer ? new Uint8Array(answer) : new Uint8Array(0),
        type: xhr.getResponseHeader("content-type") ?? "",
      });
    };
    plainFileNames(form);
    xhr.send(form);
  });
