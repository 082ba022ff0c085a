// How a video's picture is turned on screen. Phones record portrait video as landscape frames
// with a turn in the track header (MP4 and QuickTime `tkhd`), and the player's track size is
// that of the frames, so the shape on screen needs the turn as well. No React here.

/** Reads `length` bytes at `offset` (fewer at the end of the file). */
export type ReadAt = (offset: number, length: number) => Uint8Array;

/** A track header larger than this is no phone recording; the search gives up. */
const MAX_MOOV_BYTES = 16 * 1024 * 1024;

interface Box {
  type: string;
  /** Where the box's content starts and where the box ends. */
  start: number;
  end: number;
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

const s32 = (b: Uint8Array, at: number) => u32(b, at) | 0;
const fourcc = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at, at + 4));

/** The box whose header starts at `at` in `head` (the bytes from there on), if whole. */
function header(head: Uint8Array, at: number, end: number): Box | null {
  if (head.length < 8) return null;
  let size = u32(head, 0);
  let length = 8;
  if (size === 1) {
    if (head.length < 16) return null;
    size = u32(head, 8) * 2 ** 32 + u32(head, 12);
    length = 16;
  } else if (size === 0) {
    size = end - at;
  }
  if (size < length || at + size > end) return null;
  return { type: fourcc(head, 4), start: at + length, end: at + size };
}

function children(b: Uint8Array, parent: { start: number; end: number }): Box[] {
  const found: Box[] = [];
  for (let at = parent.start; at + 8 <= parent.end; ) {
    const box = header(b.subarray(at, Math.min(at + 16, parent.end)), at, parent.end);
    if (box === null) break;
    found.push(box);
    at = box.end;
  }
  return found;
}

const child = (b: Uint8Array, parent: Box, type: string) =>
  children(b, parent).find((c) => c.type === type);

/** The turn of a track header's matrix, clockwise in degrees: 0, 90, 180 or 270. */
function turnOf(b: Uint8Array, tkhd: Box): number {
  const version = b[tkhd.start];
  // Version, flags, times, track id, duration, reserved, layer, group, volume, reserved.
  const matrix = tkhd.start + (version === 1 ? 52 : 40);
  if (matrix + 16 > tkhd.end) return 0;
  const a = s32(b, matrix);
  const bb = s32(b, matrix + 4);
  const degrees = Math.round((Math.atan2(bb, a) * 180) / Math.PI / 90) * 90;
  return (degrees + 360) % 360;
}

/** The turn of the file's video track; 0 for anything that is not a readable MP4 or MOV. */
export function videoRotation(read: ReadAt, size: number): number {
  for (let at = 0; at + 8 <= size; ) {
    const box = header(read(at, 16), at, size);
    if (box === null) return 0;
    if (box.type === "moov") {
      if (box.end - at > MAX_MOOV_BYTES) return 0;
      const moov = read(at, box.end - at);
      if (moov.length < box.end - at) return 0;
      const root: Box = { type: "moov", start: box.start - at, end: moov.length };
      for (const trak of children(moov, root).filter((c) => c.type === "trak")) {
        const mdia = child(moov, trak, "mdia");
        const hdlr = mdia && child(moov, mdia, "hdlr");
        if (!hdlr || hdlr.start + 12 > hdlr.end || fourcc(moov, hdlr.start + 8) !== "vide") {
          continue;
        }
        const tkhd = child(moov, trak, "tkhd");
        return tkhd ? turnOf(moov, tkhd) : 0;
      }
      return 0;
    }
    at = box.end;
  }
  return 0;
}

/** Width over height as shown, from the frames' size and the track's turn. */
export function shownAspect(width: number, height: number, rotation: number): number | null {
  if (!(width > 0 && height > 0)) return null;
  return rotation === 90 || rotation === 270 ? height / width : width / height;
}
