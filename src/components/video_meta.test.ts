/*
 * Tests the rotation search against small MP4 files built in memory as plain number arrays.
 * Helpers nest boxes from the inside out, so each size comes from the finished content, and a
 * recording reader serves the bytes and notes how much each call asked for. The last group checks
 * the aspect arithmetic on its own.
 */
import { type ReadAt, shownAspect, videoRotation } from "./video_meta";

// ---- a tiny MP4 writer: only the boxes the search reads ----

const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

function box(type: string, ...content: number[][]): number[] {
  const body = content.flat();
  return [...u32(8 + body.length), ...ascii(type), ...body];
}

/** A box with a 64-bit size, as large files write their media data. */
function bigBox(type: string, body: number[]): number[] {
  // A 32-bit size of 1 means the real size follows the type as two 32-bit halves, which makes the
  // header 16 bytes instead of 8.
  return [...u32(1), ...ascii(type), ...u32(0), ...u32(16 + body.length), ...body];
}

const FIXED_ONE = 0x10000;
/**
 * The search reads only the first two numbers of each row: for 270 they are 0 and -1, whose angle
 * of -90 becomes 270.
 */
const MATRICES: Record<number, number[]> = {
  0: [FIXED_ONE, 0, 0, 0, FIXED_ONE, 0],
  90: [0, FIXED_ONE, 0, -FIXED_ONE, 0, 0],
  180: [-FIXED_ONE, 0, 0, 0, -FIXED_ONE, 0],
  270: [0, -FIXED_ONE, 0, FIXED_ONE, 0, 0],
};

function tkhd(turn: number, version = 0): number[] {
  // Version 1 has wider time fields. With the 4 bytes before and 16 after, the matrix starts at 52
  // instead of 40.
  const times = version === 1 ? new Array(32).fill(0) : new Array(20).fill(0);
  const m = [...MATRICES[turn]!, 0, 0, 0x40000000].flatMap((x) => u32(x >>> 0));
  return box(
    "tkhd",
    [version, 0, 0, 3],
    times,
    new Array(16).fill(0),
    m,
    u32(1920 << 16),
    u32(1080 << 16),
  );
}

/**
 * The kind must sit 8 bytes into the content, where the search compares it with "vide".
 */
const hdlr = (kind: string) => box("hdlr", u32(0), u32(0), ascii(kind), new Array(12).fill(0));
const trak = (kind: string, turn: number, version = 0) =>
  box("trak", tkhd(turn, version), box("mdia", box("mdhd", u32(0)), hdlr(kind)));

const ftyp = box("ftyp", ascii("isom"), u32(0));

function reader(bytes: number[]): { read: ReadAt; size: number; reads: number[] } {
  const data = Uint8Array.from(bytes);
  const reads: number[] = [];
  return {
    // Near the end of the data this returns fewer bytes than asked for, as ReadAt allows.
    read: (offset, length) => {
      reads.push(length);
      return data.subarray(offset, offset + length);
    },
    size: data.length,
    reads,
  };
}

describe("videoRotation", () => {
  // The sound track carries a different turn from the video, so reading the wrong track would
  // fail. The cut-off index declares 160 bytes but has 40, so its header is rejected and the
  // answer is 0.
  it.each<[string, number, number[]]>([
    ["a landscape recording", 0, [...ftyp, ...box("moov", trak("vide", 0))]],
    ["a portrait phone recording", 90, [...ftyp, ...box("moov", trak("vide", 90))]],
    ["upside down", 180, [...ftyp, ...box("moov", trak("vide", 180))]],
    ["turned the other way", 270, [...ftyp, ...box("moov", trak("vide", 270))]],
    ["a version 1 header", 90, [...ftyp, ...box("moov", trak("vide", 90, 1))]],
    ["the sound track first", 90, [...ftyp, ...box("moov", trak("soun", 180), trak("vide", 90))]],
    [
      "its index after a large media box",
      270,
      [...ftyp, ...bigBox("mdat", new Array(5000).fill(7)), ...box("moov", trak("vide", 270))],
    ],
    ["no video track", 0, [...ftyp, ...box("moov", trak("soun", 90))]],
    ["a WebM file", 0, [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]],
    ["an index cut off", 0, [...ftyp, ...box("moov", trak("vide", 90)).slice(0, 40)]],
    ["an empty file", 0, []],
  ])("%s → %i°", (_what, turn, bytes) => {
    const r = reader(bytes);
    expect(videoRotation(r.read, r.size)).toBe(turn);
  });

  it("reads box headers, not the media, on its way to the index", () => {
    const r = reader([
      ...ftyp,
      ...box("mdat", new Array(100_000).fill(1)),
      ...box("moov", trak("vide", 90)),
    ]);
    expect(videoRotation(r.read, r.size)).toBe(90);
    // Headers are read 16 bytes at a time and the index here is 160 bytes, so a read of the
    // 100,000-byte media would stand out.
    expect(Math.max(...r.reads)).toBeLessThan(1000);
  });
});

describe("shownAspect", () => {
  // A quarter turn swaps the sides: 1920 × 1080 at 90° gives 0.5625. A zero side gives null, not a
  // ratio.
  it.each<[number, number, number, number | null]>([
    [1920, 1080, 0, 1920 / 1080],
    [1920, 1080, 90, 1080 / 1920],
    [1920, 1080, 180, 1920 / 1080],
    [1920, 1080, 270, 1080 / 1920],
    [0, 1080, 90, null],
  ])("%i × %i turned %i°", (w, h, turn, aspect) => {
    expect(shownAspect(w, h, turn)).toBe(aspect);
  });
});
