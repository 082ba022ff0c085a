import {
  type DownloadPort,
  type FileSink,
  type StreamedResponse,
} from "../platform/download_types";

export const RESPONSE_TIMEOUT_MS = 30_000;
export const IDLE_TIMEOUT_MS = 60_000;
export const MIN_PACKAGE_BYTES = 1_048_576;

/** Fraction received (0 to 1), or null while the size is unknown. */
export type ProgressReport = (fraction: number | null) => void;

export function packagePaths(tempDir: string, build: number): { final: string; part: string } {
  const final = tempDir.replace(/\/+$/, "") + "/miravel-update-" + build + ".apk";
  return { final, part: final + ".part" };
}

class Timeout extends Error {
  constructor(what: string) {
    super(what);
    this.name = "Timeout";
  }
}

class Cancelled extends Error {
  constructor() {
    super("cancelled");
    this.name = "Cancelled";
  }
}

// Rejects when `work` has not settled within `ms`, aborting the transfer so nothing lingers,
// or as soon as the transfer is aborted (a cancel), whatever the port does with its signal.
function within<T>(work: Promise<T>, ms: number, what: string, ctl: AbortController): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort = (): void => undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Timeout(what));
      ctl.abort();
    }, ms);
    onAbort = () => reject(new Cancelled());
    if (ctl.signal.aborted) onAbort();
    else ctl.signal.addEventListener("abort", onAbort);
  });
  return Promise.race([work, limit]).finally(() => {
    clearTimeout(timer);
    ctl.signal.removeEventListener("abort", onAbort);
  });
}

function declaredLength(res: StreamedResponse): number | null {
  const raw = res.header("content-length")?.trim() ?? "";
  if (!/^\d+$/.test(raw)) return null;
  const n = Number(raw);
  return n > 0 ? n : null;
}

/**
 * Downloads the package to the temporary directory and returns the final file's path.
 * The body goes to a part file first, so a broken download never looks like a package.
 * Fails on any problem; the part file never outlives a failure.
 */
export async function downloadPackage(
  port: DownloadPort,
  url: string,
  build: number,
  onProgress: ProgressReport,
  limits: { responseMs: number; idleMs: number } = {
    responseMs: RESPONSE_TIMEOUT_MS,
    idleMs: IDLE_TIMEOUT_MS,
  },
  signal?: AbortSignal,
): Promise<string> {
  const { final, part } = packagePaths(port.tempDir(), build);
  const ctl = new AbortController();
  const cancel = () => ctl.abort();
  if (signal?.aborted) cancel();
  signal?.addEventListener("abort", cancel);
  let res: StreamedResponse | null = null;
  let sink: FileSink | null = null;
  try {
    res = await within(port.get(url, ctl.signal), limits.responseMs, "response", ctl);
    if (res.status !== 200) throw new Error("HTTP " + res.status);
    const declared = declaredLength(res);
    sink = await port.create(part);
    onProgress(declared === null ? null : 0);

    let total = 0;
    for (;;) {
      let chunk: Uint8Array | null;
      try {
        chunk = await within(res.read(), limits.idleMs, "idle", ctl);
      } catch (e) {
        // A connection dropped mid-body with a known size is a short package; anything
        // else (a stall, or a drop with no size to compare) stays the failure it is.
        if (e instanceof Timeout || e instanceof Cancelled) throw e;
        if (declared === null || total === declared) throw e;
        throw new Error("ناقص");
      }
      if (chunk === null) break;
      if (ctl.signal.aborted) throw new Cancelled();
      await sink.write(chunk);
      total += chunk.byteLength;
      onProgress(declared === null ? null : total / declared);
    }
    const done = sink;
    sink = null;
    await done.close();
    if (ctl.signal.aborted) throw new Cancelled();

    if (declared !== null && total !== declared) throw new Error("ناقص");
    if (total < MIN_PACKAGE_BYTES) throw new Error("صغير");
    if (await port.exists(final)) await port.remove(final);
    await port.rename(part, final);
    return final;
  } catch (e) {
    if (sink) await sink.close().catch(() => undefined);
    await port.remove(part).catch(() => undefined);
    throw e;
  } finally {
    signal?.removeEventListener("abort", cancel);
    res?.cancel();
    ctl.abort();
  }
}
