/*
 * Runs the phone's pickers with Expo's picker modules mocked, so what the user picked is plain
 * data. For scaling, only the native module under expo-image-manipulator is replaced: it takes a
 * file's decoded size from `bitmaps` and logs its work in `native`. A test registers a photo,
 * picks it, then compares the returned path with those logs. The logs are cleared before each
 * scaling test but `bitmaps` is not, so each photo has its own uri.
 */
import * as ImagePicker from "expo-image-picker";

import { pickImage, pickVideo } from "./pickers";

jest.mock("expo-image-picker", () => ({
  CameraType: { back: "back" },
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock("expo-document-picker", () => ({ getDocumentAsync: jest.fn() }));

const library = jest.mocked(ImagePicker.launchImageLibraryAsync);
const camera = jest.mocked(ImagePicker.launchCameraAsync);
/**
 * At 1200 × 900 it is inside the cap, so `pickImage` returns it without decoding and it needs no
 * entry in `bitmaps`.
 */
const asset = {
  uri: "file:///cache/ImagePicker/5f2a.jpeg",
  fileName: "IMG_2031.HEIC",
  width: 1200,
  height: 900,
};

describe("the gallery pickers", () => {
  it("name a photo by its file and a video by the picker's name", async () => {
    library.mockResolvedValue({ canceled: false, assets: [asset] } as never);
    expect(await pickImage("library")).toEqual({ path: asset.uri, name: null });
    expect(await pickVideo("library")).toEqual({ path: asset.uri, name: "IMG_2031.HEIC" });
  });

  it("a cancelled pick gives nothing", async () => {
    // `assets` is null here, so the pick has to be checked for cancelling before its assets are
    // read.
    library.mockResolvedValue({ canceled: true, assets: null } as never);
    expect(await pickImage("library")).toBeNull();
  });
});

// The scaler's native module: a context decodes the picked file (turned as its orientation
// says) and scales the bitmap to exactly the size asked; saving writes a new file.
const bitmaps: Record<string, [number, number]> = {};
const native = {
  resized: [] as { width?: number; height?: number }[],
  saved: [] as unknown[],
  released: 0,
  fail: false,
};
jest.mock("expo-image-manipulator/src/NativeImageManipulatorModule", () => ({
  __esModule: true,
  default: {
    manipulate(uri: string) {
      // Starts as the decoded size and is overwritten by `resize`, so the first render reports the
      // original bitmap and the next one the scaled.
      let size = bitmaps[uri]!;
      const image = () => ({
        width: size[0],
        height: size[1],
        release: () => undefined,
        async saveAsync(options: unknown) {
          native.saved.push(options);
          return {
            uri: "file:///cache/ImageManipulator/9c1e.jpg",
            width: size[0],
            height: size[1],
          };
        },
      });
      const context = {
        resize(s: { width: number; height: number }) {
          native.resized.push(s);
          size = [s.width, s.height];
          // Returns the context itself because `fitPhoto` chains the second render onto `resize`.
          return context;
        },
        async renderAsync() {
          if (native.fail) throw new Error("Out of memory");
          return image();
        },
        // Counts releases of the context only; those of the rendered images are not counted.
        release: () => void (native.released += 1),
      };
      return context;
    },
  },
}));

describe("a picked photo", () => {
  beforeEach(() => {
    native.resized = [];
    native.saved = [];
    native.released = 0;
    native.fail = false;
  });
  // The picker's figures and the decoded bitmap are set apart, so a test can make them disagree.
  // Library and camera give the same photo.
  const photo = (uri: string, width: number, height: number, bitmap = [width, height]) => {
    bitmaps[uri] = bitmap as [number, number];
    const result = { canceled: false, assets: [{ uri, width, height }] } as never;
    library.mockResolvedValue(result);
    camera.mockResolvedValue(result);
  };

  it("larger than 2560 × 2560 is scaled to fit, at quality 85, and named by the new file", async () => {
    photo("file:///cache/ImagePicker/big.jpeg", 8160, 6120);
    expect(await pickImage("library")).toEqual({
      path: "file:///cache/ImageManipulator/9c1e.jpg",
      name: null,
    });
    // The longer side sets the scale: 8160 becomes 2560, and 6120 × 2560 / 8160 is 1920.
    expect(native.resized).toEqual([{ width: 2560, height: 1920 }]);
    expect(native.saved).toEqual([{ compress: 0.85, format: "jpeg" }]);
    expect(native.released).toBe(1);
  });

  it("takes the decoded bitmap's shape when the picker reports it unturned", async () => {
    photo("file:///cache/ImagePicker/turned.jpeg", 8000, 6000, [6000, 8000]);
    await pickImage("camera");
    // The bitmap is 6000 × 8000, so the height becomes 2560 and the width 6000 × 2560 / 8000 =
    // 1920. The picker's figures would have given 2560 × 1920 and squashed the photo.
    expect(native.resized).toEqual([{ width: 1920, height: 2560 }]);
  });

  // The first has a side of exactly 2560, which still fits. The second is well over the cap and is
  // left alone for its format.
  it.each([
    ["file:///cache/ImagePicker/small.jpeg", 2560, 1440],
    ["file:///cache/ImagePicker/anim.gif", 4000, 4000],
  ])("%s (%i × %i) goes as picked", async (uri, w, h) => {
    photo(uri, w, h);
    expect(await pickImage("library")).toEqual({ path: uri, name: null });
    expect(native.resized).toEqual([]);
  });

  it("keeps a PNG a PNG, and sends the photo as picked when it cannot be scaled", async () => {
    // One side over the cap is enough to scale, even with the other far below it.
    photo("file:///cache/ImagePicker/shot.png", 3000, 1000);
    await pickImage("library");
    expect(native.saved).toEqual([{ compress: 0.85, format: "png" }]);
    // Makes the very first render throw; `fitPhoto` catches that and returns the uri it was given.
    native.fail = true;
    photo("file:///cache/ImagePicker/huge.jpeg", 12000, 9000);
    expect(await pickImage("library")).toEqual({
      path: "file:///cache/ImagePicker/huge.jpeg",
      name: null,
    });
  });
});
