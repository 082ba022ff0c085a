/*
 * Runs downloadPackage against real HTTP servers and a real temporary directory, and checks what
 * it returns, reports and leaves on disk. The dev site serves the ordinary packages; a small
 * second server produces a cut connection, a stall, silence and a 404. Both servers live for the
 * whole run, while the directory is new for each test, so a test can compare its complete listing.
 * Time limits are tested by faking timers while the sockets stay real.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { type DevSite, startDevSite } from "../../devsite/server";
import { type DownloadPort, streamingGet } from "../platform/download_types";
import { downloadPackage, MIN_PACKAGE_BYTES, packagePaths } from "./package_download";

const MiB = 1024 * 1024;

// The port as a phone would have it, over node:fs and Node's own fetch.
function nodePort(dir: string): DownloadPort {
  return {
    tempDir: () => dir,
    get: streamingGet((url, init) => fetch(url, init)),
    async create(path) {
      const handle = await open(path, "w");
      return {
        write: async (bytes) => {
          await handle.write(bytes);
        },
        close: () => handle.close(),
      };
    },
    exists: async (path) => existsSync(path),
    // The downloader removes the part file after any failure, even one that came before the file
    // was created, so removing an absent path must not fail.
    remove: (path) => rm(path, { force: true }),
    rename: (from, to) => rename(from, to),
  };
}

/**
 * Streams total bytes in pieces of at most 64 KiB. Without a length Node sends the body chunked,
 * so the client learns no size. With stopAt the socket is cut once that many bytes were written,
 * before the end marker, which makes the client's read fail rather than end.
 */
function send(res: ServerResponse, total: number, opts: { length?: number; stopAt?: number }) {
  const headers: Record<string, string | number> = { "Content-Type": "application/octet-stream" };
  if (opts.length !== undefined) headers["Content-Length"] = opts.length;
  res.writeHead(200, headers);
  const chunk = Buffer.alloc(64 * 1024, 7);
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      if (opts.stopAt !== undefined && sent >= opts.stopAt) {
        res.socket?.destroy();
        return;
      }
      const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
      sent += piece.length;
      // A false from write means the buffer is full; pump resumes on drain, with sent remembering
      // how far it got.
      if (!res.write(piece)) return void res.once("drain", pump);
    }
    res.end();
  };
  pump();
}

let devSite: DevSite;
// Failure modes the dev site has no route for (it answers unknown paths with the web app).
let server: Server;
let origin: string;
let dir: string;

beforeAll(async () => {
  devSite = await startDevSite();
  server = createServer((req, res) => {
    switch (req.url) {
      case "/short-nolength.apk":
        return send(res, 2 * MiB, { stopAt: MiB });
      case "/stall.apk":
        // Declares 2 MiB but sends 1 KiB and stays open, so the reader sees progress above 0 and
        // then waits.
        res.writeHead(200, { "Content-Length": 2 * MiB });
        res.write(Buffer.alloc(1024));
        return; // never another byte
      case "/silent.apk":
        return; // never an answer
      default:
        res.writeHead(404).end("no");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The stalled and silent answers are never ended, and close waits for open connections, so these
  // are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await devSite.close();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "mv-update-"));
});

afterEach(() => {
  jest.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("downloadPackage", () => {
  it("renames a full download to the final name, replacing an old file", async () => {
    const { final } = packagePaths(dir, 21);
    writeFileSync(final, "old package");
    const reports: (number | null)[] = [];

    const path = await downloadPackage(
      nodePort(dir),
      devSite.origin + "/downloads/miravel-21.apk",
      21,
      (f) => reports.push(f),
    );

    expect(path).toBe(join(dir, "miravel-update-21.apk"));
    expect(readFileSync(path).length).toBe(2 * MiB);
    expect(readdirSync(dir)).toEqual(["miravel-update-21.apk"]);
    expect(reports[0]).toBe(0);
    expect(reports.at(-1)).toBe(1);
    expect(reports.every((f, i) => f !== null && (i === 0 || f >= reports[i - 1]!))).toBe(true);
  });

  it("reports no fraction when the size is not declared, and still finishes", async () => {
    const reports: (number | null)[] = [];
    const path = await downloadPackage(
      nodePort(dir),
      devSite.origin + "/downloads/miravel-nolength.apk",
      22,
      (f) => reports.push(f),
    );
    expect(readFileSync(path).length).toBe(2 * MiB);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every((f) => f === null)).toBe(true);
  });

  // The rows fail at different steps: a body shorter than declared, a body under
  // MIN_PACKAGE_BYTES, a refused status before any part file exists, and a cut at 1 MiB without a
  // size. That last amount would meet the minimum, so the read error alone must stop it.
  it.each([
    ["/downloads/miravel-short.apk", "ناقص"],
    ["/downloads/miravel-tiny.apk", "صغير"],
    ["/missing.apk", "HTTP 404"],
    ["/short-nolength.apk", undefined],
  ])("fails %s with %p and leaves no part file", async (path, message) => {
    const { final } = packagePaths(dir, 23);
    writeFileSync(final, "old package");
    const host = path.startsWith("/downloads/") ? devSite.origin : origin;
    const run = downloadPackage(nodePort(dir), host + path, 23, () => undefined);
    // Without a declared size a dropped connection is just a failure, never a package.
    if (message) await expect(run).rejects.toThrow(message);
    else await expect(run).rejects.toThrow();
    // A failed download keeps the previous package and nothing half-written.
    expect(readdirSync(dir)).toEqual(["miravel-update-23.apk"]);
  });

  it("accepts a package of exactly the smallest size", async () => {
    const port = nodePort(dir);
    const fixed: DownloadPort = {
      ...port,
      get: async () => {
        let given = false;
        return {
          status: 200,
          header: (name) => (name === "content-length" ? String(MIN_PACKAGE_BYTES) : null),
          // The first read hands over the whole body and the next gives null, the end of the
          // stream. The total equals MIN_PACKAGE_BYTES, so the size test must refuse what is below
          // the limit, not the limit itself.
          read: async () => (given ? null : ((given = true), new Uint8Array(MIN_PACKAGE_BYTES))),
          cancel: () => undefined,
        };
      },
    };
    await expect(downloadPackage(fixed, "x", 24, () => undefined)).resolves.toMatch(/24\.apk$/);
  });

  it("a cancel mid-body fails at once and leaves no part file", async () => {
    const cancel = new AbortController();
    const run = downloadPackage(
      nodePort(dir),
      origin + "/stall.apk",
      27,
      (f) => {
        // The opening report is 0 and is skipped; the first chunk gives up to 1024 / 2097152,
        // about 0.0005, and triggers the cancel. The next wait finds the signal already aborted
        // and rejects without the 60 seconds passing.
        if (f) cancel.abort();
      },
      undefined,
      cancel.signal,
    );
    await expect(run).rejects.toThrow("cancelled");
    expect(readdirSync(dir)).toEqual([]);
  });

  describe("time limits", () => {
    beforeEach(() => {
      // Only the download's own timers are faked; sockets and promises run for real.
      jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask", "Date"] });
    });

    it("gives up when the body stalls for 60 seconds", async () => {
      let reported!: () => void;
      const firstChunk = new Promise<void>((resolve) => (reported = resolve));
      const run = downloadPackage(nodePort(dir), origin + "/stall.apk", 25, (f) => {
        if (f) reported();
      });
      // Both endings become a value at once, so the rejection has a handler before the clock is
      // moved.
      const outcome = run.then(
        () => "done",
        (e: Error) => e.name,
      );
      // By the time this resumes, the downloader has gone on to its next read and started the 60
      // second timer, so the advances below count from there.
      await firstChunk;
      await jest.advanceTimersByTimeAsync(59_000);
      expect(readdirSync(dir)).toEqual(["miravel-update-25.apk.part"]);
      await jest.advanceTimersByTimeAsync(1_000);
      expect(await outcome).toBe("Timeout");
      expect(readdirSync(dir)).toEqual([]);
    });

    it("gives up when no answer arrives within 30 seconds", async () => {
      const run = downloadPackage(nodePort(dir), origin + "/silent.apk", 26, () => undefined);
      const outcome = run.then(
        () => "done",
        (e: Error) => e.name,
      );
      // The response timer starts inside the call itself, so nothing has to be awaited before
      // moving the clock. The part file is created after the answer, hence the empty directory.
      await jest.advanceTimersByTimeAsync(30_000);
      expect(await outcome).toBe("Timeout");
      expect(readdirSync(dir)).toEqual([]);
    });
  });
});
