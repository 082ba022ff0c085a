import * as DocumentPicker from "expo-document-picker";
import { ImageManipulator, SaveFormat } from "expo-image-manipulator";
import * as ImagePicker from "expo-image-picker";

import { PHOTO_QUALITY, photoFit, photoFormat } from "../components/attachments_model";
import { type ImageSource, type PickedSource } from "./pickers_types";

export type { ImageSource, PickedSource } from "./pickers_types";

/** The camera needs its permission asked first; a refusal reads as a cancelled pick. */
async function launch(
  source: ImageSource,
  options: ImagePicker.ImagePickerOptions,
): Promise<ImagePicker.ImagePickerAsset | null> {
  if (source === "camera") {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return null;
  }
  const result =
    source === "camera"
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  return (result.canceled ? undefined : result.assets[0]) ?? null;
}

const FORMATS = { jpeg: SaveFormat.JPEG, png: SaveFormat.PNG, webp: SaveFormat.WEBP } as const;

/**
 * The picker has no size cap of its own: a photo larger than the cap is scaled down to fit.
 * The size that counts is the decoded bitmap's, turned as the photo's orientation says, not
 * the picker's figures. A photo that cannot be scaled goes as picked: the size check still
 * stands between it and the upload.
 */
export async function fitPhoto(uri: string, width: number, height: number): Promise<string> {
  const format = photoFormat(uri);
  if (format === null) return uri;
  // Either way round, a photo inside the square needs no decoding at all.
  if (width > 0 && height > 0 && photoFit(width, height) === null) return uri;
  const context = ImageManipulator.manipulate(uri);
  try {
    const decoded = await context.renderAsync();
    const size = photoFit(decoded.width, decoded.height);
    decoded.release();
    if (size === null) return uri;
    const scaled = await context.resize(size).renderAsync();
    try {
      const saved = await scaled.saveAsync({ compress: PHOTO_QUALITY, format: FORMATS[format] });
      return saved.uri;
    } finally {
      scaled.release();
    }
  } catch {
    return uri;
  } finally {
    context.release();
  }
}

// A photo is named by its file (the picker's or the scaler's copy), not by the gallery's name.
export async function pickImage(source: ImageSource): Promise<PickedSource | null> {
  const asset = await launch(source, {
    mediaTypes: ["images"],
    quality: PHOTO_QUALITY,
    cameraType: ImagePicker.CameraType.back,
  });
  if (asset === null) return null;
  return { path: await fitPhoto(asset.uri, asset.width, asset.height), name: null };
}

export async function pickVideo(source: ImageSource): Promise<PickedSource | null> {
  const asset = await launch(source, {
    mediaTypes: ["videos"],
    videoMaxDuration: 60,
    cameraType: ImagePicker.CameraType.back,
  });
  return asset ? { path: asset.uri, name: asset.fileName ?? null } : null;
}

/** The system picker takes content types, not extensions: these are the allowed ones. */
export async function pickDocument(types: readonly string[]): Promise<PickedSource | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: [...types],
    multiple: false,
    copyToCacheDirectory: true,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? { path: asset.uri, name: asset.name || null } : null;
}
