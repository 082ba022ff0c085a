/** A player of one local video file; every change is reported to the subscribers. */
export interface LocalPlayer {
  readonly playing: boolean;
  /** Seconds. */
  readonly currentTime: number;
  readonly duration: number;
  /** Width over height, once known. */
  readonly aspect: number | null;
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  subscribe(listener: () => void): () => void;
  release(): void;
}
