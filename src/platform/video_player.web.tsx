/*
 * Plays a local video in an HTML video element behind the LocalPlayer interface. createLocalPlayer
 * makes the element outside the page and wraps it once its metadata has loaded; PlayerSurface then
 * puts it into its host view. State is read straight from the element, and its events tell
 * subscribers when to read again.
 */
import { useEffect, useRef } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";

import { type LocalPlayer } from "./video_player_types";

export type { LocalPlayer } from "./video_player_types";

// The browser's own video element on a blob: URL; it decodes what the browser can.
class WebPlayer implements LocalPlayer {
  private readonly listeners = new Set<() => void>();
  private released = false;

  constructor(readonly video: HTMLVideoElement) {
    const changed = () => this.emit();
    for (const e of ["play", "pause", "timeupdate", "durationchange", "ended", "seeked"]) {
      video.addEventListener(e, changed);
    }
  }

  get playing() {
    return !this.video.paused && !this.video.ended;
  }
  get currentTime() {
    return this.video.currentTime;
  }
  get duration() {
    // The element's duration is NaN before metadata and infinite for an unbounded stream; both
    // read as 0.
    return Number.isFinite(this.video.duration) ? this.video.duration : 0;
  }
  get aspect() {
    const { videoWidth: w, videoHeight: h } = this.video;
    return w > 0 && h > 0 ? w / h : null;
  }
  play() {
    // A refused autoplay leaves the video paused, with its play icon showing.
    this.video.play().catch(() => this.emit());
  }
  pause() {
    this.video.pause();
  }
  seek(seconds: number) {
    // No emit here: the element's seeked event reports the move.
    this.video.currentTime = seconds;
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  release() {
    if (this.released) return;
    this.released = true;
    // Cleared first, so the pause event that follows reaches nobody. Dropping src and calling load
    // makes the element let go of the file.
    this.listeners.clear();
    this.video.pause();
    this.video.removeAttribute("src");
    this.video.load();
    this.video.remove();
  }
  private emit() {
    for (const l of this.listeners) l();
  }
}

export function createLocalPlayer(path: string): Promise<LocalPlayer> {
  const video = document.createElement("video");
  video.playsInline = true;
  video.preload = "auto";
  video.setAttribute("data-testid", "video-element");
  video.style.width = "100%";
  video.style.height = "100%";
  video.style.objectFit = "contain";
  return new Promise((resolve, reject) => {
    video.addEventListener("loadedmetadata", () => resolve(new WebPlayer(video)), { once: true });
    video.addEventListener("error", () => reject(new Error("cannot play")), { once: true });
    // Set last, so both listeners are in place before loading starts.
    video.src = path;
  });
}

export function PlayerSurface({
  player,
  style,
}: {
  player: LocalPlayer;
  style: StyleProp<ViewStyle>;
}) {
  const host = useRef<View>(null);
  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    const video = (player as WebPlayer).video;
    node?.appendChild(video);
    return () => {
      // release may have taken the element out already, or another surface may hold it;
      // removeChild throws for a node that is not its child.
      if (video.parentNode === node) node?.removeChild(video);
    };
  }, [player]);
  return <View ref={host} style={style} pointerEvents="none" />;
}
