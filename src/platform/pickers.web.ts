import { PHOTO_QUALITY, photoFit, photoFormat } from "../components/attachments_model";
import { type ImageSource, type PickedSource } from "./pickers_types";
import { keepBlob } from "./temp_files.web";

export type { ImageSource, PickedSource } from "./pickers_types";

/**
 * The browser's file input. A camera pick asks for capture, which phones honour and desktop
 * browsers answer with a plain file choice. Cancelling resolves null (where the browser
 * reports it; older ones never do, and the pick simply stays open).
 */
function choose(
  accept: string,
  capture: boolean,
  prepare: (file: File) => Promise<File> = async (file) => file,
): Promise<PickedSource | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    if (capture) input.setAttribute("capture", "environment");
    input.style.display = "none";
    input.setAttribute("data-testid", "attachment-input");
    const done = (value: PickedSource | null) => {
      input.remove();
      resolve(value);
    };
    input.addEventListener("change", () => {
      const picked = input.files?.[0];
      if (!picked) return done(null);
      void prepare(picked)
        .catch(() => picked)
        .then((file) => done({ path: keepBlob(file), name: file.name || null }));
    });
    input.addEventListener("cancel", () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

const EXTENSIONS: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
};

/**
 * A photo larger than the cap is drawn smaller on a canvas, as the phone scales it. What the
 * browser cannot decode or encode goes as picked; the size check still applies to it.
 */
async function fitPhoto(file: File): Promise<File> {
  const format = photoFormat(file.name);
  if (format === null || typeof createImageBitmap !== "function") return file;
  let bitmap: ImageBitmap;
  try {
    // Turned as the photo's orientation says, as the browser draws it.
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const size = photoFit(bitmap.width, bitmap.height);
    if (size === null) return file;
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext("2d");
    if (!g) return file;
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/" + format, PHOTO_QUALITY),
    );
    // A browser that cannot write the format gives another: the name follows what it wrote.
    const ext = blob ? EXTENSIONS[blob.type] : undefined;
    if (!blob || ext === undefined) return file;
    const dot = file.name.lastIndexOf(".");
    const base = dot > 0 ? file.name.slice(0, dot) : file.name || "photo";
    return new File([blob], base + "." + ext, { type: blob.type });
  } finally {
    bitmap.close();
  }
}

export function pickImage(source: ImageSource): Promise<PickedSource | null> {
  return choose("image/*", source === "camera", fitPhoto);
}

export function pickVideo(source: ImageSource): Promise<PickedSource | null> {
  return choose("video/*", source === "camera");
}

export function pickDocument(types: readonly string[]): Promise<PickedSource | null> {
  return choose(types.join(","), false);
}
