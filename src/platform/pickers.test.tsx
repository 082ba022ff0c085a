/*
 * Runs the gallery picks against a mocked expo-image-picker and checks the path and name they
 * return, or null for a cancelled pick.
 */
import * as ImagePicker from "expo-image-picker";

import { pickImage, pickVideo } from "./pickers";

// pickImage and pickVideo read CameraType.back while building their options, even for a gallery
// pick, so the mock must supply it.
jest.mock("expo-image-picker", () => ({
  CameraType: { back: "back" },
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock("expo-document-picker", () => ({ getDocumentAsync: jest.fn() }));

const library = jest.mocked(ImagePicker.launchImageLibraryAsync);
/**
 * The file in the uri and fileName differ, so a result shows which name was used.
 */
const asset = { uri: "file:///cache/ImagePicker/5f2a.jpeg", fileName: "IMG_2031.HEIC" };

describe("the gallery pickers", () => {
  it("name a photo by its file and a video by the picker's name", async () => {
    library.mockResolvedValue({ canceled: false, assets: [asset] } as never);
    expect(await pickImage("library")).toEqual({ path: asset.uri, name: null });
    expect(await pickVideo("library")).toEqual({ path: asset.uri, name: "IMG_2031.HEIC" });
  });

  it("a cancelled pick gives nothing", async () => {
    library.mockResolvedValue({ canceled: true, assets: null } as never);
    expect(await pickImage("library")).toBeNull();
  });
});
