/** What a picker hands back: where the file is, and what the picker calls it. */
export interface PickedSource {
  path: string;
  name: string | null;
}

export type ImageSource = "library" | "camera";
