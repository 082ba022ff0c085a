/*
 * Plays one local video file through expo-video behind the LocalPlayer interface.
 * createLocalPlayer reads the turn from the file's header, wraps the native player with it and
 * resolves once that player is ready; PlayerSurface then draws it. Native events and seeks are
 * passed to subscribers as a bare signal, after which they read the getters. Whoever receives the
 * player must release it.
 */
import { File, FileMode } from "expo-file-system";
import { createVideoPlayer, type VideoPlayer, VideoView } from "expo-video";
import { type StyleProp, type ViewStyle } from "react-native";

import { shownAspect, videoRotation } from "../components/video_meta";
import { type LocalPlayer } from "./video_player_types";

export type { LocalPlayer } from "./video_player_types";

const READY_TIMEOUT_MS = 20_000;

class NativePlayer implements LocalPlayer {
  /**
   * Being a set, it holds a function subscribed twice only once, and either unsubscribe removes
   * it.
   */
  private readonly listeners = new Set<() => void>();
  aspect: number | null = null;
  private released = false;

  /** `rotation`: the turn the file's track header gives its frames (see video_meta). */
  constructor(
    readonly inner: VideoPlayer,
    rotation: number,
  ) {
    // In seconds: about four position updates each second of playback.
    inner.timeUpdateEventInterval = 0.25;
    const changed = () => this.emit();
    inner.addListener("playingChange", changed);
    inner.addListener("timeUpdate", changed);
    // The track's size is its frames' size: a portrait recording reports landscape frames.
    inner.addListener("sourceLoad", ({ availableVideoTracks }) => {
      const size = availableVideoTracks[0]?.size;
      // With a quarter turn, 1920 by 1080 gives 1080 / 1920 = 0.5625. When no shape can be worked
      // out, the earlier value stays.
      if (size) this.aspect = shownAspect(size.width, size.height, rotation) ?? this.aspect;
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
    // Reports the new position at once, without waiting for the next timeUpdate.
    this.emit();
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  release() {
    // A second call does nothing, so the native player is released only once.
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.inner.release();
  }
  private emit() {
    for (const l of this.listeners) l();
  }
}

/** The turn of a local file's video track, read from its header; 0 when it has none. */
export function fileRotation(path: string): number {
  // Any failure to open or parse the file ends as 0, so it costs the turn and not the playback;
  // the inner finally closes the handle even when parsing throws.
  try {
    const handle = new File(path).open(FileMode.ReadOnly);
    try {
      const read = (offset: number, length: number) => {
        handle.offset = offset;
        return handle.readBytes(length);
      };
      return videoRotation(read, handle.size ?? 0);
    } finally {
      handle.close();
    }
  } catch {
    return 0;
  }
}

/** A player on a file, once it can play; rejects when the file cannot be played. */
export function createLocalPlayer(path: string): Promise<LocalPlayer> {
  const inner = createVideoPlayer(path);
  const player = new NativePlayer(inner, fileRotation(path));
  return new Promise((resolve, reject) => {
    // Shared by the timeout and the error status: the caller never gets this player, so it is
    // released here.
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
    // The player may have become ready before the listener was added, and then no event would
    // settle the promise.
    if (inner.status === "readyToPlay") {
      clearTimeout(timer);
      sub.remove();
      resolve(player);
    }
  });
}

/**
 * Accepts only players made by createLocalPlayer: the cast reaches for the native player inside.
 */
export function PlayerSurface({
  player,
  style,
}: {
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
