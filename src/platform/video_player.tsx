/*
 * Plays a local video file with expo-video behind the LocalPlayer interface. createLocalPlayer
 * wraps the native player and hands it over only once it is ready to play; PlayerSurface then
 * draws it without native controls. Player events and seeks go out to one set of subscribers, who
 * read the current values from the getters.
 */
import { createVideoPlayer, type VideoPlayer, VideoView } from "expo-video";
import { type StyleProp, type ViewStyle } from "react-native";

import { type LocalPlayer } from "./video_player_types";

export type { LocalPlayer } from "./video_player_types";

const READY_TIMEOUT_MS = 20_000;

class NativePlayer implements LocalPlayer {
  private readonly listeners = new Set<() => void>();
  aspect: number | null = null;
  private released = false;

  constructor(readonly inner: VideoPlayer) {
    inner.timeUpdateEventInterval = 0.25;
    const changed = () => this.emit();
    inner.addListener("playingChange", changed);
    inner.addListener("timeUpdate", changed);
    inner.addListener("sourceLoad", ({ availableVideoTracks }) => {
      const size = availableVideoTracks[0]?.size;
      // Stays null when there is no video track; a 1920 by 1080 track gives about 1.78.
      if (size && size.height > 0) this.aspect = size.width / size.height;
      this.emit();
    });
  }

  get playing() {
    return this.inner.playing;
  }
  get currentTime() {
    return this.inner.currentTime;
  }
  get duration() {
    return this.inner.duration;
  }
  play() {
    this.inner.play();
  }
  pause() {
    this.inner.pause();
  }
  seek(seconds: number) {
    this.inner.currentTime = seconds;
    // Reported at once, so subscribers need not wait for a player event to see the new position.
    this.emit();
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  release() {
    // A second call does nothing, so the native player is released once.
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.inner.release();
  }
  private emit() {
    for (const l of this.listeners) l();
  }
}

/** A player on a file, once it can play; rejects when the file cannot be played. */
export function createLocalPlayer(path: string): Promise<LocalPlayer> {
  const inner = createVideoPlayer(path);
  const player = new NativePlayer(inner);
  return new Promise((resolve, reject) => {
    const fail = () => {
      clearTimeout(timer);
      sub.remove();
      player.release();
      reject(new Error("cannot play"));
    };
    const timer = setTimeout(fail, READY_TIMEOUT_MS);
    const sub = inner.addListener("statusChange", ({ status }) => {
      if (status === "readyToPlay") {
        clearTimeout(timer);
        sub.remove();
        resolve(player);
      } else if (status === "error") {
        fail();
      }
    });
    // The player may have become ready before the listener was attached, and then no statusChange
    // would follow to settle the promise.
    if (inner.status === "readyToPlay") {
      clearTimeout(timer);
      sub.remove();
      resolve(player);
    }
  });
}

export function PlayerSurface({
  player,
  style,
}: {
  /**
   * Must come from createLocalPlayer in this module, since the native player is taken from its
   * inner field.
   */
  player: LocalPlayer;
  style: StyleProp<ViewStyle>;
}) {
  return (
    <VideoView
      player={(player as NativePlayer).inner}
      nativeControls={false}
      contentFit="contain"
      style={style}
    />
  );
}
