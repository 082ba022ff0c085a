import * as DocumentPicker from "expo-document-picker";
import * as ImagePicker from "expo-image-picker";

import { type ImageSource, type PickedSource } from "./pickers_types";

export type { ImageSource, PickedSource } from "./pickers_types";

/** The camera needs its permission asked first; a refusal reads as a cancelled pick. */
async function launch(
  source: ImageSource,
  options: ImagePicker.ImagePickerOptions,
  named: boolean,
): Promise<PickedSource | null> {
  if (source === "camera") {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return null;
  }
  const result =
    source === "camera"
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? { path: asset.uri, name: named ? (asset.fileName ?? null) : null } : null;
}

// The picker has no size cap of its own; quality 85 keeps photos well under the limit. A photo
// is named by its file, the picker's re-encoded copy, not by the gallery's original name.
export function pickImage(source: ImageSource): Promise<PickedSource | null> {
  return launch(
    source,
    { mediaTypes: ["images"], quality: 0.85, cameraType: ImagePicker.CameraType.back },
    false,
  );
}

export function pickVideo(source: ImageSource): Promise<PickedSource | null> {
  return launch(
    source,
    { mediaTypes: ["videos"], videoMaxDuration: 60, cameraType: ImagePicker.CameraType.back },
    true,
  );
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
