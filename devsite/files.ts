// The app's web build from the dist folder, and the package downloads the updater fetches.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { escapeHtml, pathOf } from "./http";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "application/javascript; charset=utf-8",
  ".mjs": "application/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
};

// Bundles end "-<hash>.js", assets ".<hash>.<ext>" (the exporter's md5 of the content).
const HASHED = /[-.][0-9a-f]{32}\.[a-z0-9]+$/i;
const IMMUTABLE = "public, max-age=31536000, immutable";

const APK_TYPE = "application/vnd.android.package-archive";
const MIB = 1024 * 1024;
export const DOWNLOAD_SIZES = {
  full: 2 * MIB,
  short: MIB,
  tiny: 900 * 1024,
} as const;

let pattern: Buffer | null = null;

/** The first `n` bytes of a fixed 2 MiB pattern that starts like a zip file. */
function packageBytes(n: number): Buffer {
  if (!pattern) {
    pattern = Buffer.alloc(2 * MIB);
    for (let i = 0; i < pattern.length; i++) pattern[i] = (i * 31 + (i >> 8)) & 0xff;
    pattern.write("PK\x03\x04", 0, "latin1");
  }
  return pattern.subarray(0, n);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function notFound(reply: FastifyReply, text: string): FastifyReply {
  return reply
    .code(404)
    .type("text/html; charset=utf-8")
    .send(
      `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>مش موجود</title></head><body style="background:#0B1A26;color:#E8EEF3"><p>${escapeHtml(text)}</p></body></html>`,
    );
}

/** Serves a file of the web build, or index.html for the app's own routes. */
export async function serveApp(
  req: FastifyRequest,
  reply: FastifyReply,
  distDir: string,
): Promise<FastifyReply> {
  const root = resolve(distDir);
  let path: string;
  try {
    path = decodeURIComponent(pathOf(req.url));
  } catch {
    return notFound(reply, "المسار ده مش صحيح.");
  }
  if (path.includes("\0")) return notFound(reply, "المسار ده مش صحيح.");
  const full = resolve(root, "." + path);
  if (full !== root && !full.startsWith(root + sep)) return notFound(reply, "المسار ده مش مسموح.");

  let file = full;
  if (!(await isFile(file))) {
    // Bundles and assets that are missing stay missing; anything else is an app route.
    if (path.startsWith("/_expo/") || path.startsWith("/assets/") || extname(path) !== "") {
      return notFound(reply, "الملف ده مش موجود.");
    }
    file = resolve(root, "index.html");
    if (!(await isFile(file))) {
      return notFound(reply, "نسخة الويب مش متبنية. ابنيها الأول وبعدين افتح الصفحة تاني.");
    }
  }
  const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  reply.type(type);
  // A build file whose name carries its content hash never changes; everything else (the
  // page above all, which names the current hashes) is checked again on each load.
  reply.header("cache-control", HASHED.test(file) ? IMMUTABLE : "no-cache");
  return reply.send(createReadStream(file));
}

function streamInChunks(reply: FastifyReply, bytes: Buffer, headers: Record<string, string>) {
  const res = reply.raw;
  res.writeHead(200, headers);
  const chunk = 256 * 1024;
  let at = 0;
  const pump = (): void => {
    while (at < bytes.length) {
      const piece = bytes.subarray(at, at + chunk);
      at += piece.length;
      if (!res.write(piece)) {
        res.once("drain", pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

export function registerDownloads(app: FastifyInstance): void {
  app.get("/downloads/miravel-21.apk", async (_req, reply) =>
    reply.type(APK_TYPE).send(packageBytes(DOWNLOAD_SIZES.full)),
  );

  app.get("/downloads/miravel-tiny.apk", async (_req, reply) =>
    reply.type(APK_TYPE).send(packageBytes(DOWNLOAD_SIZES.tiny)),
  );

  // Promises the whole package, sends half of it, then drops the connection.
  app.get("/downloads/miravel-short.apk", async (_req, reply) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "content-type": APK_TYPE,
      "content-length": String(DOWNLOAD_SIZES.full),
    });
    res.write(packageBytes(DOWNLOAD_SIZES.short), () => {
      res.socket?.destroy();
    });
  });

  // Chunked transfer, so no length is declared.
  app.get("/downloads/miravel-nolength.apk", async (_req, reply) => {
    reply.hijack();
    streamInChunks(reply, packageBytes(DOWNLOAD_SIZES.full), { "content-type": APK_TYPE });
  });
}
