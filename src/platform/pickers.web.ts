import { type ImageSource, type PickedSource } from "./pickers_types";
import { keepBlob } from "./temp_files.web";

export type { ImageSource, PickedSource } from "./pickers_types";

/**
 * The browser's file input. A camera pick asks for capture, which phones honour and desktop
 * browsers answer with a plain file choice. Cancelling resolves null (where the browser
 * reports it; older ones never do, and the pick simply stays open).
 */
function choose(accept: string, capture: boolean): Promise<PickedSource | null> {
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
      const file = input.files?.[0];
      done(file ? { path: keepBlob(file), name: file.name || null } : null);
    });
    input.addEventListener("cancel", () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

export function pickImage(source: ImageSource): Promise<PickedSource | null> {
  return choose("image/*", source === "camera");
}

export function pickVideo(source: ImageSource): Promise<PickedSource | null> {
  return choose("video/*", source === "camera");
}

export function pickDocument(types: readonly string[]): Promise<PickedSource | null> {
  return choose(types.join(","), false);
}
