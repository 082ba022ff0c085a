// The download port: a plain GET whose body is read chunk by chunk, and the few file
// operations the updater needs in the temporary directory. Native, browser and the Node
// tests each supply one; the download rules themselves live in update/package_download.ts.

export interface StreamedResponse {
  status: number;
  /** A response header, or null when absent. */
  header(name: string): string | null;
  /** The next chunk of the body, or null once the body has ended. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and lets the connection go. Safe to call more than once. */
  cancel(): void;
}

export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface DownloadPort {
  /** Path of the temporary directory, without a trailing slash. */
  tempDir(): string;
  /** GET with no app headers and no cookies; resolves once the headers have arrived. */
  get(url: string, signal: AbortSignal): Promise<StreamedResponse>;
  /** Creates the file anew (truncating an old one) for writing. */
  create(path: string): Promise<FileSink>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

interface FetchResponseLike {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

type FetchLike = (
  url: string,
  init: { signal: AbortSignal; credentials: "omit"; cache: "no-store"; redirect: "follow" },
) => Promise<FetchResponseLike>;

/** A streaming GET over any WHATWG fetch whose body is a ReadableStream. */
export function streamingGet(fetchImpl: FetchLike): DownloadPort["get"] {
  return async (url, signal) => {
    const res = await fetchImpl(url, {
      signal,
      credentials: "omit",
      cache: "no-store",
      redirect: "follow",
    });
    const reader = res.body?.getReader() ?? null;
    let done = reader === null;
    return {
      status: res.status,
      header: (name) => res.headers.get(name),
      async read() {
        if (done || !reader) return null;
        const next = await reader.read();
        if (next.done) {
          done = true;
          return null;
        }
        return next.value;
      },
      cancel() {
        if (done || !reader) return;
        done = true;
        reader.cancel().catch(() => undefined);
      },
    };
  };
}
