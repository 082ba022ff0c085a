/*
 * Lets the student choose a file to send, draws a received file inside its message bubble, and
 * shows images and videos full screen. Sending runs from the source sheet through a platform
 * picker to a check that may refuse the file. Received bytes all come through fileBytes: images
 * are drawn from memory through an address that must be released, while videos and other files are
 * first written to a temporary copy. Downloads outlive the views that start them, so their results
 * are checked against a mounted or closed flag before they touch the screen.
 */
import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import {
  Image,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
} from "react-native";

import { MiravelApi } from "../api/api";
import { ApiError } from "../api/http_api";
import { openScreen, type RootParamList } from "../navigation";
import { openFile } from "../platform/file_opener";
import { pickDocument, pickImage, pickVideo } from "../platform/pickers";
import { bytesUri, fileSize, removeFile, writeTemp } from "../platform/temp_files";
import { createLocalPlayer, type LocalPlayer, PlayerSurface } from "../platform/video_player";
import { type Message } from "../screens/messages_model";
import { C, font } from "../theme";
import {
  displayName,
  fileBytes,
  fileLine,
  mimeOf,
  type PickedFile,
  PICKER_TYPES,
  refusalOf,
  sizeLabel,
  tempName,
} from "./attachments_model";
import { type IconName, LoadingIndicator, withAlpha } from "./common";
import { AppDialog, showDialog } from "./dialogs";
import { isolate } from "./format";
import { MaterialIcons } from "./icons";
import { useEndInset } from "./insets";
import { messengerKey } from "./snack";
import { useMounted } from "./timers";
import { MIN_TOUCH } from "./touch";
import { NO_ZOOM, type Point, type Zoom, ZoomGesture } from "./zoom";

/**
 * A value added here also needs a branch in pickAttachment, where whatever is not a photo or video
 * choice ends in the document picker.
 */
type Choice = "photo" | "video" | "camera" | "record" | "file";

const SOURCES: { choice: Choice; label: string; icon: IconName }[] = [
  { choice: "photo", label: "صورة من المعرض", icon: "photo-library" },
  { choice: "video", label: "فيديو من المعرض", icon: "video-library" },
  { choice: "camera", label: "صوّر صورة", icon: "photo-camera" },
  { choice: "record", label: "صوّر فيديو (لحد دقيقة)", icon: "videocam" },
  { choice: "file", label: "ملف (PDF، Word، صوت…)", icon: "insert-drive-file" },
];

/**
 * Uses messengerKey rather than a hook, so the plain async functions below can show a message too.
 */
const snack = (text: string, durationMs = 4000) => messengerKey.show({ text, durationMs });

/**
 * The pick it receives is the dialog's own close function, so one press on a row both dismisses
 * the sheet and delivers the choice to pickAttachment.
 */
function SourceSheet({ pick }: { pick: (c: Choice) => void }) {
  const sheet = useEndInset(styles.sheet);
  return (
    <View style={sheet}>
      <AppDialog label="صورة أو فيديو أو ملف">
        {SOURCES.map((s) => (
          <Pressable
            key={s.choice}
            accessibilityRole="button"
            onPress={() => pick(s.choice)}
            style={styles.sheetRow}
          >
            <MaterialIcons name={s.icon} size={24} color={C.gold} />
            <Text style={styles.sheetLabel}>{s.label}</Text>
          </Pressable>
        ))}
        <Text style={styles.sheetNote}>ملف واحد في الرسالة، لحد 10 ميجا.</Text>
      </AppDialog>
    </View>
  );
}

/** Lets the student choose one file to send; none when cancelled or refused (with its snack). */
export async function pickAttachment(mounted: () => boolean): Promise<PickedFile | null> {
  const choice = await showDialog<Choice>((close) => <SourceSheet pick={close} />, {
    placement: "bottom",
  }).result;
  // The sheet was closed without a choice.
  if (choice === undefined) return null;
  // Two choices share each media picker and differ only in the source: "record" fails the first
  // test, matches the second and calls pickVideo with "camera", while "video" calls it with
  // "library".
  const source =
    choice === "photo" || choice === "camera"
      ? await pickImage(choice === "camera" ? "camera" : "library")
      : choice === "video" || choice === "record"
        ? await pickVideo(choice === "record" ? "camera" : "library")
        : await pickDocument(PICKER_TYPES);
  // An empty path is treated like a cancelled picker: nothing to send and no message.
  if (source === null || source.path === "") return null;
  const name = displayName(source.name, source.path);
  const bytes = await fileSize(source.path);
  // The screen may have gone while the picker was open or the size was being read. Checking before
  // the refusal keeps a snack from appearing about a screen the student has left.
  if (!mounted()) return null;
  const file = { path: source.path, name, bytes };
  const refusal = refusalOf(file);
  if (refusal !== null) {
    snack(refusal);
    return null;
  }
  return file;
}

/** The temporary copy of a message's file, written over an older one. */
async function toTemp(m: Message): Promise<string> {
  const bytes = await fileBytes(MiravelApi.instance, m.fileId);
  return writeTemp(tempName(m.fileId, m.fileName), bytes);
}

/**
 * Failures end here, so the press handler can drop the promise. An ApiError shows its own text; a
 * failed write or a throwing opener shows the same text as when openFile answers false. After the
 * view has gone, nothing is shown.
 */
async function openPlain(m: Message, mounted: () => boolean): Promise<void> {
  try {
    const path = await toTemp(m);
    const opened = await openFile(path, mimeOf(m.fileName ?? ""));
    if (!opened && mounted()) snack("مفيش تطبيق على الموبايل يفتح النوع ده.");
  } catch (e) {
    if (mounted())
      snack(e instanceof ApiError ? e.message : "مفيش تطبيق على الموبايل يفتح النوع ده.");
  }
}

/** Image bytes as an address the image view can draw, freed when the view goes. */
function useBytesUri(bytes: Uint8Array | null, type: string): string | null {
  // Memoised on the identity of the array, so callers must pass the same bytes object from state
  // on each render; a fresh copy every time would make a new address every time.
  const made = useMemo(() => (bytes === null ? null : bytesUri(bytes, type)), [bytes, type]);
  // The cleanup holds the address it was created with, so a change of bytes or type releases the
  // old one and unmounting releases the last.
  useEffect(() => () => made?.release(), [made]);
  return made?.uri ?? null;
}

/**
 * The bytes exist only in the ready state, so no branch can draw an image that has not arrived.
 */
type ImageState = { kind: "loading" } | { kind: "failed" } | { kind: "ready"; bytes: Uint8Array };

function InlineImage({ m }: { m: Message }) {
  const [state, setState] = useState<ImageState>({ kind: "loading" });
  // A placeholder shape until the picture reports its size. At width 240, 4/3 gives a height of
  // 180; a portrait picture of ratio 0.75 would need 320 and is held to the style's maxHeight of
  // 280, where "contain" still shows all of it.
  const [ratio, setRatio] = useState(4 / 3);
  const mounted = useMounted();
  useEffect(() => {
    fileBytes(MiravelApi.instance, m.fileId).then(
      (bytes) => mounted() && setState({ kind: "ready", bytes }),
      () => mounted() && setState({ kind: "failed" }),
    );
  }, [m.fileId, mounted]);
  // Called before the early returns below because hooks must run in the same order on every
  // render; until the bytes are ready it is given null and answers null.
  const uri = useBytesUri(state.kind === "ready" ? state.bytes : null, mimeOf(m.fileName ?? ""));

  // Reached both by a failed download and by bytes the image view could not draw, through its
  // onError.
  if (state.kind === "failed") {
    return (
      <View style={styles.chip} testID="image-broken">
        <MaterialIcons name="broken-image" size={20} color={C.muted} />
        <Text style={styles.chipMuted}>الصورة مش متاحة</Text>
      </View>
    );
  }
  if (uri === null) {
    return (
      <View style={styles.imageWait}>
        <Spin />
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={"افتح الصورة " + (m.fileName ?? "")}
      onPress={() => void openScreen("ImageView", { fileId: m.fileId, name: m.fileName ?? "" })}
    >
      <Image
        testID="inline-image"
        source={{ uri }}
        accessibilityIgnoresInvertColors
        onLoad={(e) => {
          // The event may carry no source; the zero size then fails the next test and the current
          // ratio stays, which also avoids dividing by zero.
          const { width, height } = e.nativeEvent.source ?? { width: 0, height: 0 };
          if (width > 0 && height > 0) setRatio(width / height);
        }}
        onError={() => setState({ kind: "failed" })}
        style={[styles.image, { aspectRatio: ratio }]}
        resizeMode="contain"
      />
    </Pressable>
  );
}

function Spin() {
  return <LoadingIndicator size="small" color={C.gold} />;
}

/** One message's file inside its bubble. */
export function AttachmentView({ m }: { m: Message }) {
  const mounted = useMounted();
  // An id below 1 gives nothing to download, so the file is only named and cannot be pressed. This
  // must come before the kind checks, which would otherwise fetch or open it.
  if (m.fileId < 1) {
    return <Text style={styles.goldText}>{"📎 " + (m.fileName ?? "")}</Text>;
  }
  if (m.kind === "image") return <InlineImage m={m} />;
  // The tile downloads nothing itself: it shows the size carried by the message, and the bytes are
  // fetched once the Video screen opens.
  if (m.kind === "video") {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={"شغّل الفيديو " + (m.fileName ?? "")}
        style={styles.videoTile}
        onPress={() => void openScreen("Video", { fileId: m.fileId, fileName: m.fileName ?? "" })}
      >
        <MaterialIcons name="play-circle-filled" size={56} color={C.gold} />
        <Text style={styles.videoSize}>{"فيديو · " + sizeLabel(m.fileBytes)}</Text>
      </Pressable>
    );
  }
  // Every other kind is handed to another app on the phone through a temporary copy.
  return (
    <Pressable
      accessibilityRole="button"
      style={styles.chip}
      onPress={() => void openPlain(m, mounted)}
    >
      <MaterialIcons name="insert-drive-file" size={20} color={C.gold} />
      <Text style={styles.goldText} numberOfLines={1}>
        {fileLine(m.fileName ?? "", m.fileBytes)}
      </Text>
    </Pressable>
  );
}

// ---- full-screen image ----

type ImageProps = NativeStackScreenProps<RootParamList, "ImageView">;

const BLACK_BAR = { backgroundColor: "#000" };

/** The bar the stack draws with the push: the file's name on black. */
export function imageOptions(params: Readonly<RootParamList["ImageView"]>) {
  return { title: isolate(params.name), headerStyle: BLACK_BAR };
}

/** A received image full screen, to pinch and move. */
function ImageScreen({ route }: ImageProps) {
  const { fileId, name } = route.params;
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [failed, setFailed] = useState(false);
  const mounted = useMounted();
  useEffect(() => {
    // Usually a cache hit: the bubble has just drawn it.
    fileBytes(MiravelApi.instance, fileId).then(
      (b) => mounted() && setBytes(b),
      () => mounted() && setFailed(true),
    );
  }, [fileId, mounted]);
  const uri = useBytesUri(bytes, mimeOf(name));
  const frame = useEndInset(styles.black);
  return (
    <View style={frame}>
      {failed ? (
        <Text style={styles.videoError}>الصورة مش متاحة</Text>
      ) : uri === null ? (
        <Spin />
      ) : (
        <Zoomable uri={uri} label={name} />
      )}
    </View>
  );
}

export const _ImageScreen = ImageScreen;

/**
 * Page coordinates, because positions relative to the touched view would shift as the image moves
 * and scales under the fingers.
 */
const fingers = (e: GestureResponderEvent): Point[] =>
  e.nativeEvent.touches.map((t) => ({ x: t.pageX, y: t.pageY }));

// The responder system of the platform is enough for two fingers; a gesture library would add
// its own native module and a large script for this one screen.
function Zoomable({ uri, label }: { uri: string; label: string }) {
  const [t, setT] = useState<Zoom>(NO_ZOOM);
  // Each move sets state and renders again, so the gesture and its responder are made once and
  // kept; new ones on each render would forget where the fingers started.
  const responder = useMemo(() => {
    const gesture = new ZoomGesture();
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Refuses to hand the touch to another view that asks for it in the middle of a pinch.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => gesture.down(fingers(e), e.nativeEvent.timestamp),
      onPanResponderMove: (e) => setT(gesture.move(fingers(e))),
      onPanResponderRelease: (e) => setT(gesture.up(e.nativeEvent.timestamp)),
      // The system can still take the touch away; ending the gesture as on release keeps it from
      // waiting for fingers that are gone.
      onPanResponderTerminate: (e) => setT(gesture.up(e.nativeEvent.timestamp)),
    });
  }, []);
  // The image is moved before it is scaled in the transform list, so offsets stay in screen
  // points: a translateX of 30 at scale 2 moves it by 30, while the reverse order would move it by
  // 60.
  return (
    <View style={styles.fill} collapsable={false} {...responder.panHandlers}>
      <Image
        testID="full-image"
        accessibilityRole="image"
        accessibilityLabel={label}
        source={{ uri }}
        resizeMode="contain"
        style={[
          styles.fill,
          { transform: [{ translateX: t.x }, { translateY: t.y }, { scale: t.scale }] },
        ]}
      />
    </View>
  );
}

// ---- video ----

type VideoProps = NativeStackScreenProps<RootParamList, "Video">;

/** The bar the stack draws with the push: the video's name on black. */
export function videoOptions(params: Readonly<RootParamList["Video"]>) {
  const name = params.fileName;
  // A message without a file name is opened with an empty one, so the bar falls back to a general
  // title.
  return { title: name === "" ? "فيديو" : isolate(name), headerStyle: BLACK_BAR };
}

// Every field in the snapshot, so no two states read alike (the video's shape included).
function usePlayerState(player: LocalPlayer | null): string {
  // The snapshot is a string because React compares snapshots with Object.is: equal texts mean no
  // new render, while a new array on each call would never compare equal. A playing video of
  // unknown shape might read "3.5|true|60|". Without a player, nothing is subscribed and the
  // snapshot stays empty.
  return useSyncExternalStore(
    (l) => (player ? player.subscribe(l) : () => undefined),
    () =>
      player ? [player.currentTime, player.playing, player.duration, player.aspect].join("|") : "",
  );
}

export function VideoScreen({ route }: VideoProps) {
  const { fileId, fileName } = route.params;
  const [player, setPlayer] = useState<LocalPlayer | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The result is not needed; the call renders this screen again when the player changes, so that
  // the fields read directly from the player below, and in SeekBar, are current.
  usePlayerState(player);
  // The seek bar stays above the system's buttons, as does the picture.
  const frame = useEndInset(styles.black);

  useEffect(() => {
    // These three are shared by the loading steps and the cleanup. Whichever runs later must free
    // what the other could not yet see.
    let closed = false;
    let made: LocalPlayer | null = null;
    let path: string | null = null;
    (async () => {
      try {
        const bytes = await fileBytes(MiravelApi.instance, fileId);
        path = await writeTemp(tempName(fileId, fileName), bytes);
        if (closed) {
          // Closed while the copy was written: the cleanup has already run without it.
          removeFile(path).catch(() => undefined);
          return;
        }
        made = await createLocalPlayer(path);
        // Closed while the player was being made: the cleanup found no player to release, so it is
        // done here. The path was already set by then, so the cleanup has dealt with the copy.
        if (closed) {
          made.release();
          return;
        }
        setPlayer(made);
        made.play();
      } catch (e) {
        // After closing, a failure has no screen left to be shown on.
        if (!closed) {
          setError(e instanceof ApiError ? e.message : "مقدرناش نشغّل الفيديو ده على الموبايل.");
        }
      }
    })();
    // Sets the flag first, so that a loading step still waiting stops at its next check, then
    // releases the player before deleting the file it plays from.
    return () => {
      closed = true;
      made?.release();
      // The copy was only for the player.
      if (path !== null) removeFile(path).catch(() => undefined);
    };
  }, [fileId, fileName]);

  // An error wins over the spinner, since a failed load also leaves the player null. Until the
  // player knows the video's shape, the frame is drawn at 16:9.
  return (
    <View style={frame}>
      {error !== null ? (
        <Text style={styles.videoError}>{error}</Text>
      ) : player === null ? (
        <Spin />
      ) : (
        <View style={styles.videoBox}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={player.playing ? "وقّف" : "شغّل"}
            onPress={() => (player.playing ? player.pause() : player.play())}
            style={[styles.videoFrame, { aspectRatio: player.aspect ?? 16 / 9 }]}
          >
            <PlayerSurface player={player} style={styles.fill} />
            {player.playing ? null : (
              <View style={styles.playOver} pointerEvents="none">
                <MaterialIcons name="play-arrow" size={72} color={withAlpha("#FFFFFF", 0.8)} />
              </View>
            )}
          </Pressable>
          <SeekBar player={player} />
        </View>
      )}
    </View>
  );
}

/** Left to right whatever the layout: time runs that way. */
function SeekBar({ player }: { player: LocalPlayer }) {
  const [width, setWidth] = useState(0);
  // A duration of 0 means no position can be worked out yet, so the bar stays empty instead of
  // dividing by zero. The cap holds the bar at full if the time runs slightly past the duration.
  const fraction = player.duration > 0 ? Math.min(1, player.currentTime / player.duration) : 0;
  const seekAt = (x: number) => {
    if (player.duration > 0 && width > 0) {
      // A drag can leave the bar on either side, so the share is held between 0 and 1. On a bar
      // 300 wide, a touch at 75 in a 60-second video seeks to 15 seconds, and one at -20 seeks to
      // 0.
      player.seek(Math.max(0, Math.min(1, x / width)) * player.duration);
    }
  };
  // Seeking on both grant and move makes a tap jump and a drag follow the finger. The track takes
  // no touches, so locationX is measured from the whole bar. The fill is full width and pushed
  // left: at a quarter of 300 it shifts by -225, leaving 75 visible.
  return (
    <View
      accessibilityRole="adjustable"
      accessibilityLabel="مكان الفيديو"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      style={styles.seek}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={(e) => seekAt(e.nativeEvent.locationX)}
      onResponderMove={(e) => seekAt(e.nativeEvent.locationX)}
    >
      {/* A transform is never mirrored: the fill grows from the left in both directions. */}
      <View style={styles.seekTrack} pointerEvents="none">
        <View style={[styles.seekFill, { transform: [{ translateX: -(1 - fraction) * width }] }]} />
      </View>
    </View>
  );
}

/**
 * Some sizes depend on each other: the track's hidden overflow is what cuts off the shifted fill,
 * the 32-high seek area gives a finger more to hit than the 4-high line, and the video frame's 85%
 * limit leaves room below it for the seek bar.
 */
const styles = StyleSheet.create({
  sheet: { width: "100%", alignItems: "stretch" },
  sheetRow: { flexDirection: "row", alignItems: "center", gap: 14, paddingVertical: 12 },
  sheetLabel: { ...font(15), color: C.text },
  sheetNote: { ...font(12), color: C.muted, marginTop: 8 },
  goldText: { ...font(13), color: C.gold, flexShrink: 1 },
  chip: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    minHeight: MIN_TOUCH,
    paddingVertical: 6,
    paddingHorizontal: 10,
    borderRadius: 10,
    backgroundColor: withAlpha("#000000", 0.2),
    alignSelf: "flex-start",
    marginVertical: 4,
  },
  chipMuted: { ...font(13), color: C.muted },
  imageWait: { width: 200, height: 160, alignItems: "center", justifyContent: "center" },
  image: { width: 240, maxHeight: 280, borderRadius: 10, marginVertical: 4 },
  videoTile: {
    width: 230,
    height: 150,
    borderRadius: 10,
    backgroundColor: "#000",
    alignItems: "center",
    justifyContent: "center",
    marginVertical: 4,
  },
  // The lower right corner: the start side in this right-to-left app, on both platforms.
  videoSize: { ...font(11.5), color: C.text, position: "absolute", bottom: 6, start: 8 },
  black: { flex: 1, backgroundColor: "#000", alignItems: "center", justifyContent: "center" },
  fill: { width: "100%", height: "100%" },
  videoBox: { width: "100%", alignItems: "center" },
  videoFrame: { width: "100%", maxHeight: "85%", backgroundColor: "#000" },
  playOver: {
    position: "absolute",
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: "center",
    justifyContent: "center",
  },
  videoError: { ...font(14), color: C.muted, textAlign: "center", padding: 24 },
  seek: { width: "100%", height: 32, justifyContent: "center" },
  seekTrack: { height: 4, backgroundColor: withAlpha(C.gold, 0.25), overflow: "hidden" },
  seekFill: { position: "absolute", top: 0, bottom: 0, left: 0, right: 0, backgroundColor: C.gold },
});
