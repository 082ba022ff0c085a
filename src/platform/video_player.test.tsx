/*
 * Checks that the player's aspect takes account of the turn stored in a recording's header. The
 * tests build a tiny MP4 index byte by byte and serve it through a mocked file handle, while a
 * fake native player reports the track size on demand.
 */
import { File } from "expo-file-system";
import { createVideoPlayer } from "expo-video";

import { createLocalPlayer } from "./video_player";

// The file system's handle over bytes the test chooses: a portrait phone recording's header.
jest.mock("expo-file-system", () => ({
  FileMode: { ReadOnly: "r" },
  File: jest.fn(),
}));

const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * An MP4 box: a four-byte size that counts its own eight-byte header, the type, then the contents.
 * The 12 content bytes of hdlr below make a box of size 20.
 */
const box = (type: string, ...content: number[][]) => {
  const body = content.flat();
  return [...u32(8 + body.length), ...ascii(type), ...body];
};
/**
 * Nine big-endian 32-bit values; -0x10000 is written as the bytes 255, 255, 0, 0.
 */
const matrix = (turn90: boolean) =>
  (turn90 ? [0, 0x10000, 0, -0x10000, 0, 0] : [0x10000, 0, 0, 0, 0x10000, 0])
    .concat([0, 0, 0x40000000])
    .flatMap((x) => u32(x >>> 0));

/** The index of a recording: one video track, turned or not. */
function recording(turn90: boolean): Uint8Array {
  const hdlr = box("hdlr", u32(0), u32(0), ascii("vide"));
  // In a version 0 track header the matrix starts after 40 bytes of other fields, left zero here.
  const tkhd = box("tkhd", new Array(40).fill(0), matrix(turn90));
  return Uint8Array.from(box("moov", box("trak", tkhd, box("mdia", hdlr))));
}

function serve(bytes: Uint8Array) {
  jest.mocked(File).mockImplementation(
    () =>
      ({
        open: () => {
          const handle = {
            offset: 0,
            size: bytes.length,
            // Reading does not advance the offset, so the caller must set it before each read.
            readBytes: (n: number) => bytes.slice(handle.offset, handle.offset + n),
            close: () => undefined,
          };
          return handle;
        },
      }) as never,
  );
}

/** expo-video's player, natively: ready at once, then the loaded source's tracks. */
function nativePlayer() {
  const listeners = new Map<string, (e: unknown) => void>();
  // Being ready from the start, it lets createLocalPlayer resolve without a statusChange event.
  const inner = {
    status: "readyToPlay",
    addListener: (name: string, l: (e: unknown) => void) => {
      listeners.set(name, l);
      return { remove: () => undefined };
    },
    release: jest.fn(),
  };
  jest.mocked(createVideoPlayer).mockReturnValue(inner as never);
  return (e: unknown) => listeners.get("sourceLoad")!(e);
}

describe("the phone's video player", () => {
  // Both rows report 1920 by 1080 frames; only the header's matrix makes the first come out as
  // 0.5625.
  it.each([
    ["a portrait phone recording", true, 1080 / 1920],
    ["a landscape one", false, 1920 / 1080],
  ])("shows %s at its turned shape", async (_what, portrait, aspect) => {
    serve(recording(portrait));
    const load = nativePlayer();
    const player = await createLocalPlayer("file:///cache/mvdm_5_clip.mp4");
    load({ availableVideoTracks: [{ size: { width: 1920, height: 1080 } }] });
    expect(player.aspect).toBeCloseTo(aspect);
  });

  it("a file it cannot read plays at its track's shape", async () => {
    jest.mocked(File).mockImplementation(() => {
      throw new Error("gone");
    });
    const load = nativePlayer();
    const player = await createLocalPlayer("file:///cache/mvdm_6_clip.webm");
    load({ availableVideoTracks: [{ size: { width: 640, height: 480 } }] });
    expect(player.aspect).toBeCloseTo(640 / 480);
  });
});
