/*
 * Shows a reading's cards as a wrapped spread, optionally dealt one by one from a shuffled deck,
 * and opens a draggable sheet for a tapped card. One async sequence drives the ceremony: it
 * measures the deck and the target place, publishes a step to state, waits until that place has
 * drawn its flight, then animates the flight and the flip. State changes only between steps; the
 * movement itself lives in animated values that the views interpolate. Refs carry the stop and
 * unmount flags, so skipping or leaving ends the sequence at its next check. Each place derives
 * its look from the current step, and the picture component is shared by the places and the sheet.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  Animated,
  Easing,
  Image,
  type LayoutChangeEvent,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";

import { LoadingIndicator, withAlpha } from "../../components/common";
import { showDialog, useDialogTitleId } from "../../components/dialogs";
import { useEndInset } from "../../components/insets";
import { MIN_TOUCH } from "../../components/touch";
import { reduceMotion } from "../../platform/reduce_motion";
import { C, font } from "../../theme";
import {
  CARD_RATIO,
  cardLabel,
  deckCardWidth,
  EASE_IN_OUT,
  flightPath,
  flightStart,
  GAP,
  isReversed,
  type Point,
  RUN_GAP,
  SHUFFLE,
  spreadGeometry,
  TIMING,
} from "./spread_layout";
import { type TarotCard } from "./tarot_api";

// The browser has no native animation driver: there each frame redraws the animated views
// (only those, never the spread) through React.
const NATIVE = Platform.OS !== "web";
const EASE = Easing.bezier(...EASE_IN_OUT);
const DARK_GOLD = "#A8803F";
/**
 * Comes to 625, the viewing distance for the flip; a smaller distance would exaggerate the depth
 * of the turn.
 */
const PERSPECTIVE = 1 / 0.0016;
/**
 * Upper limit for one measurement, so a view that never answers cannot hold up the deal.
 */
const MEASURE_WAIT_MS = 100;
/**
 * Upper limit on waiting for a place to draw its flight before the animation starts regardless.
 */
const MOUNT_WAIT_MS = 500;

interface Props {
  cards: TarotCard[];
  deal: boolean;
  /** Called once when the ceremony starts, so the owner does not play it again. */
  onDealt: () => void;
}

/**
 * What the spread draws at one moment of the ceremony. Places with an index below revealed lie
 * face up, and flying is the index in the air or -1 for none. During the second of three flights
 * both are 1: place 0 is shown, place 1 flies and place 2 is hidden.
 */
interface Step {
  running: boolean;
  flying: number;
  revealed: number;
  caption: string;
  /** Start of the current flight, relative to the flying card's place. */
  from: Point;
}

/** The two values of one card's flight. Each card has its own, so nothing one card's place
 * does when it stops flying (its interpolations detach, which stops a value's animation) can
 * touch the next card's flight. */
interface Moves {
  fly: Animated.Value;
  flip: Animated.Value;
}

/** A view's centre on screen; null when it is not laid out (or does not answer in time). */
function measure(view: View | null): Promise<Point | null> {
  // Settles once, with whichever comes first: the answer or the timeout. A late answer is ignored
  // because a promise resolves only once. A view at (10, 10) sized 100 by 160 gives the centre
  // (60, 90); zero width gives null.
  return new Promise((resolve) => {
    if (!view) return resolve(null);
    const late = setTimeout(() => resolve(null), MEASURE_WAIT_MS);
    view.measureInWindow((x, y, w, h) => {
      clearTimeout(late);
      resolve(w > 0 ? { x: x + w / 2, y: y + h / 2 } : null);
    });
  });
}

function play(animation: Animated.CompositeAnimation): Promise<void> {
  // Resolves whether the animation finished or was stopped, because the start callback runs in
  // both cases. That is how stopping the values releases a sequence waiting here, so callers must
  // check afterwards whether the ceremony is over.
  return new Promise((resolve) => animation.start(() => resolve()));
}

/**
 * Runs towards 1 from wherever the value stands, so a value must be back at 0 before it is played.
 */
const timing = (value: Animated.Value, duration: number) =>
  Animated.timing(value, { toValue: 1, duration, easing: EASE, useNativeDriver: NATIVE });

export function TarotSpread({ cards, deal, onDealt }: Props) {
  const n = cards.length;
  const dealing = deal && n > 0;
  const [width, setWidth] = useState(0);
  // Without a ceremony every card counts as revealed from the first render, so a saved reading
  // never flashes empty places.
  const [step, setStep] = useState<Step>({
    running: dealing,
    flying: -1,
    revealed: dealing ? 0 : n,
    caption: "",
    from: flightStart(null, null),
  });
  // Refs rather than state, because the running sequence keeps the closures of one render and must
  // still see a skip or an unmount that happens later.
  const stopped = useRef(false);
  const alive = useRef(true);
  const [shuffle] = useState(() => new Animated.Value(0));
  const moves = useMemo<Moves[]>(
    () =>
      Array.from({ length: n }, () => ({
        fly: new Animated.Value(0),
        flip: new Animated.Value(0),
      })),
    [n],
  );
  const loop = useRef<Animated.CompositeAnimation | null>(null);
  const slots = useRef<(View | null)[]>([]);
  const deck = useRef<View | null>(null);
  // Resolves once the flying card's place has drawn the flight (or the ceremony ends).
  const mounted = useRef<(() => void) | null>(null);
  // One stable ref callback per place, so a step redraws only the places it changes.
  const slotRefs = useMemo(
    () =>
      Array.from({ length: n }, (_, i) => (v: View | null) => {
        // React passes null when the place unmounts, and measure accepts that as "not laid out".
        slots.current[i] = v;
      }),
    [n],
  );

  // Ends everything the sequence could be waiting on except its plain timers. The flag goes up
  // first, so whatever wakes from a stopped animation or from the mount wait finds the ceremony
  // over. A timer still pending runs out and meets the same check.
  const stopAll = useCallback(() => {
    stopped.current = true;
    loop.current?.stop();
    shuffle.stopAnimation();
    for (const m of moves) {
      m.fly.stopAnimation();
      m.flip.stopAnimation();
    }
    mounted.current?.();
  }, [moves, shuffle]);

  // The common end of the ceremony, reached by the skip button, by reduced motion and by the last
  // card landing. It writes the same final step each time, so a second call changes nothing on
  // screen.
  const finish = useCallback(() => {
    stopAll();
    if (alive.current) {
      setStep((s) => ({ ...s, running: false, flying: -1, revealed: n, caption: "" }));
    }
  }, [stopAll, n]);

  // Looks the resolver up when called, so the callback keeps one identity across flights and does
  // nothing when no flight is awaited.
  const onFlightMounted = useCallback(() => mounted.current?.(), []);

  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Checked after the waits in the sequence, since a skip or an unmount can happen during any of
  // them.
  const over = () => stopped.current || !alive.current;

  // Plays the whole ceremony: shuffle, then for each card measure, mount, fly, flip and pause.
  // Cards go strictly one after another, each awaited before the next is measured.
  const run = useCallback(async () => {
    setStep((s) => ({ ...s, caption: "بنخلط الكروت..." }));
    const swing = (to: number) =>
      Animated.timing(shuffle, {
        toValue: to,
        duration: TIMING.shuffleMs,
        easing: EASE,
        useNativeDriver: NATIVE,
      });
    // Swings to 1 and back to 0, so each round begins where the last one ended and the backs do
    // not jump. The loop has no end of its own; the timed wait below decides how long the shuffle
    // lasts.
    loop.current = Animated.loop(Animated.sequence([swing(1), swing(0)]));
    loop.current.start();
    await wait(TIMING.shuffleFor);
    if (over()) return;
    loop.current.stop();
    for (let i = 0; i < n; i++) {
      if (over()) return;
      // Measured afresh for every card because screen positions change when the page scrolls.
      // Asking for both at once means the timeouts overlap, so the worst case is one wait of 100
      // ms, not two.
      const [d, p] = await Promise.all([measure(deck.current), measure(slots.current[i] ?? null)]);
      if (over()) return;
      const m = moves[i]!;
      // Reset before the render that attaches these values, so the card is first drawn at the
      // start of its path with its back showing.
      m.fly.setValue(0);
      m.flip.setValue(0);
      // The flight starts once its place has drawn it: started earlier, the render that
      // swaps the flying card would run under a moving value.
      const drawn = new Promise<void>((resolve) => (mounted.current = resolve));
      setStep((s) => ({
        ...s,
        flying: i,
        from: flightStart(d, p),
        caption: `بنسحب الكارت ${i + 1} من ${n}...`,
      }));
      // A spread that is not laid out draws no flight: the values then run unseen.
      await Promise.race([drawn, wait(MOUNT_WAIT_MS)]);
      // Cleared so that a signal arriving after the time limit has nothing left to resolve.
      mounted.current = null;
      if (over()) return;
      // Flight, flip and pause follow in order, and each is left out once the ceremony is over. A
      // skip during the flight therefore never starts the flip.
      await play(timing(m.fly, TIMING.flyMs));
      if (!over()) await play(timing(m.flip, TIMING.flipMs));
      if (!over()) await wait(TIMING.afterFlipMs);
      // Both fields change in one update, so the place goes straight from flying to shown without
      // a hidden frame between.
      if (!over()) setStep((s) => ({ ...s, revealed: i + 1, flying: -1 }));
    }
    // Removes the caption row and the deck and makes the cards tappable, which they are not while
    // the step is running.
    if (!over()) finish();
    // Runs once per spread: the owner's `deal` only matters on the first display.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    alive.current = true;
    if (dealing) {
      // Reported before the motion setting is known, so the owner hears of the deal with reduced
      // motion too, and even if the view goes away meanwhile.
      onDealt();
      void reduceMotion().then((reduce) => {
        // The answer comes asynchronously; the view may have unmounted by then, and nothing should
        // start.
        if (!alive.current) return;
        if (reduce) finish();
        else void run();
      });
    }
    // Marks the view as gone before stopping, so a sequence released by the stop leaves without
    // setting state.
    return () => {
      alive.current = false;
      stopAll();
    };
    // The ceremony starts with the view, never again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  // Placed after the hooks, because React needs the same hooks in the same order on every render,
  // with or without cards.
  if (n === 0) {
    return <Text style={styles.none}>مفيش كروت ظاهرة في القراءة دي.</Text>;
  }

  // Computed even while the width is still 0, because the deck takes its card size from it before
  // the first layout event. The places wait for a real width.
  const g = spreadGeometry(n, width);
  return (
    <View onLayout={onLayout} testID="tarot-spread">
      {step.running ? (
        <>
          <View style={styles.captionRow}>
            <Text style={styles.caption}>{step.caption}</Text>
            <Pressable accessibilityRole="button" onPress={finish} style={styles.skip}>
              <Text style={styles.skipLabel}>تخطّي</Text>
            </Pressable>
          </View>
          <Deck deckRef={deck} shuffle={shuffle} width={deckCardWidth(g.width)} />
          <View style={{ height: 14 }} />
        </>
      ) : null}
      {width > 0 ? (
        <View style={styles.wrap}>
          {cards.map((card, i) => {
            // Only the flying place receives the values, the start point and the callback; the
            // others get null. Their props thus stay equal from one step to the next, and the
            // memoised place skips its render.
            const flying = i === step.flying;
            return (
              <Place
                key={i}
                card={card}
                width={g.width}
                height={g.height}
                compact={g.compact}
                mode={i < step.revealed ? "shown" : flying ? "flying" : "hidden"}
                tappable={!step.running}
                slotRef={slotRefs[i]!}
                moves={flying ? moves[i]! : null}
                from={flying ? step.from : null}
                onFlightMounted={flying ? onFlightMounted : null}
              />
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/** The deck: drawn once per size; its backs follow the shuffle value without a render. */
const Deck = memo(function Deck({
  deckRef,
  shuffle,
  width,
}: {
  /**
   * Measured before each flight: the centre of this box is where a card takes off.
   */
  deckRef: React.RefObject<View | null>;
  shuffle: Animated.Value;
  width: number;
}) {
  // The backs are positioned absolutely and add no size of their own, so the box needs explicit
  // dimensions. For a card width of 100 it is 220 wide. It is decoration and is hidden from screen
  // readers on both platforms.
  return (
    <View
      ref={deckRef}
      style={[styles.deck, { width: width * 2.2, height: width / CARD_RATIO + 24 }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {SHUFFLE.map((line, i) => (
        <ShuffledBack key={i} t={shuffle} line={line} width={width} />
      ))}
    </View>
  );
});

/**
 * moves, from and onFlightMounted belong together: they are set for the flying place and null for
 * the rest.
 */
interface PlaceProps {
  card: TarotCard;
  width: number;
  height: number;
  compact: boolean;
  mode: "shown" | "flying" | "hidden";
  tappable: boolean;
  slotRef: (v: View | null) => void;
  moves: Moves | null;
  from: Point | null;
  onFlightMounted: (() => void) | null;
}

/** One place of the spread; drawn again only when its own step changes. */
const Place = memo(function Place({
  card,
  width,
  height,
  compact,
  mode,
  tappable,
  slotRef,
  moves,
  from,
  onFlightMounted,
}: PlaceProps) {
  // The label text is laid out in every mode and merely transparent until the card is shown. The
  // place thus has its full height from the start, and the rows do not shift when a card lands.
  const label = cardLabel(card);
  // The slot view inside must keep collapsable false: Android may otherwise flatten it out of the
  // native tree, and there would be nothing to measure as the flight's target.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={mode === "shown" ? label : undefined}
      // A card not dealt yet is nothing to a screen reader.
      aria-hidden={mode !== "shown"}
      accessibilityElementsHidden={mode !== "shown"}
      importantForAccessibility={mode === "shown" ? "auto" : "no-hide-descendants"}
      disabled={!tappable || mode !== "shown"}
      onPress={() => openCardSheet(card)}
      android_ripple={{ color: withAlpha(C.gold, 0.18), borderless: false, radius: 10 }}
      style={[styles.place, { width }]}
    >
      <View ref={slotRef} style={styles.slot} collapsable={false}>
        <PlaceFace
          card={card}
          height={height}
          hidden={mode === "hidden"}
          moves={mode === "flying" ? moves : null}
          from={from}
          onMounted={onFlightMounted}
        />
      </View>
      <Text
        numberOfLines={compact ? 6 : 8}
        style={[
          compact ? styles.labelCompact : styles.label,
          { color: isReversed(card) ? DARK_GOLD : C.lightGold },
          mode !== "shown" && styles.transparent,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
});

/** The styles of one flight, made once per flight rather than on every render. */
function flightStyles(moves: Moves, from: Point, height: number) {
  const path = flightPath(from);
  const at = (out: number[] | string[]) =>
    moves.fly.interpolate({ inputRange: path.input, outputRange: out });
  // The doubled 0.5 splits the turn into two halves that meet edge-on. With flip at 0.25 the back
  // stands at -45 degrees and the face at 135; at 0.75 they stand at -135 and 45.
  const turn = (out: string[]) =>
    moves.flip.interpolate({ inputRange: [0, 0.5, 0.5, 1], outputRange: out });
  // Opacity decides which side is seen, so the flip does not depend on hiding back faces. The swap
  // falls between 0.4999 and 0.5, when both sides are edge-on to the viewer and the change cannot
  // be noticed.
  const showing = (face: boolean) =>
    moves.flip.interpolate({
      inputRange: [0, 0.4999, 0.5, 1],
      outputRange: face ? [0, 0, 1, 1] : [1, 1, 0, 0],
    });
  // Perspective has to come before the rotation in the list, or the turn would look like a flat
  // squeeze.
  const turned = (out: string[]) => [
    { perspective: PERSPECTIVE },
    { rotateY: turn(out) as unknown as string },
  ];
  // In the card's transform the translations come first, so the offsets stay in screen directions
  // and are neither rotated nor scaled with the card.
  return {
    card: {
      transform: [
        { translateX: at(path.x) },
        { translateY: at(path.y) },
        { rotate: at(path.angle.map((a) => `${a}rad`)) as unknown as string },
        { scale: at(path.scale) },
      ],
    },
    back: { opacity: showing(false), transform: turned(["0deg", "-90deg", "-90deg", "-180deg"]) },
    face: { opacity: showing(true), transform: turned(["180deg", "90deg", "90deg", "0deg"]) },
    backSize: { width: height * CARD_RATIO, height },
  };
}

/**
 * The face of a place, in one tree whatever its step: the picture loads while the place is
 * still empty, flies inside the same views and stays when the card lands, so a step neither
 * mounts a picture nor waits for it to decode.
 */
function PlaceFace({
  card,
  height,
  hidden,
  moves,
  from,
  onMounted,
}: {
  card: TarotCard;
  height: number;
  hidden: boolean;
  moves: Moves | null;
  from: Point | null;
  onMounted: (() => void) | null;
}) {
  // Keeps one set of interpolations for the whole flight, since moves, from and height hold still
  // during it. On landing moves becomes null, the flight styles drop away and the card rests at
  // its plain layout position.
  const flight = useMemo(
    () => (moves && from ? flightStyles(moves, from, height) : null),
    [moves, from, height],
  );
  // Effects run after React has committed the views, so this tells the waiting sequence that the
  // flying styles are in place. Without a flight there is nothing to report.
  useEffect(() => {
    if (flight) onMounted?.();
  }, [flight, onMounted]);
  // When the back is absent its null still fills the first child position. The face keeps its
  // position in the tree, and React does not remount the picture at take-off or landing.
  return (
    <Animated.View
      testID={flight ? "tarot-card-flying" : undefined}
      style={[{ width: height * CARD_RATIO, height }, hidden && styles.transparent, flight?.card]}
    >
      {flight ? (
        <Animated.View style={[StyleSheet.absoluteFill, flight.back]}>
          <CardBack {...flight.backSize} />
        </Animated.View>
      ) : null}
      <Animated.View style={[StyleSheet.absoluteFill, flight?.face]}>
        <CardPicture card={card} height={height} />
      </Animated.View>
    </Animated.View>
  );
}

const ShuffledBack = memo(function ShuffledBack({
  t,
  line,
  width,
}: {
  t: Animated.Value;
  line: (typeof SHUFFLE)[number];
  width: number;
}) {
  // Interpolations are built once per value and line, so the swinging value moves the back with no
  // new styles. The readonly ranges are copied because interpolate takes mutable arrays, and the
  // angles are passed as strings in radians.
  const style = useMemo(() => {
    const at = (out: readonly number[]) =>
      t.interpolate({ inputRange: [0, 1], outputRange: [...out] });
    return {
      transform: [
        { translateX: at(line.x) },
        { translateY: at(line.y) },
        {
          rotate: t.interpolate({
            inputRange: [0, 1],
            outputRange: line.angle.map((a) => `${a}rad`),
          }) as unknown as string,
        },
      ],
    };
  }, [t, line]);
  return (
    <Animated.View style={[styles.deckCard, style]}>
      <CardBack width={width} height={width / CARD_RATIO} />
    </Animated.View>
  );
});

/** The face of a card: its picture from the site, or its name when there is none. */
export function CardPicture({ card, height }: { card: TarotCard; height: number }) {
  // A card without a picture address starts as failed, so it goes straight to the name box and
  // never shows a spinner.
  const [shown, setShown] = useState<"loading" | "ready" | "failed">(
    card.image ? "loading" : "failed",
  );
  const w = height * CARD_RATIO;
  // Applied to the picture and to the name box alike, so a reversed card is upside down even when
  // its picture is missing.
  const turned = isReversed(card) ? styles.reversed : null;
  const nameBox = (
    <View style={[styles.face, { width: w, height }, turned]}>
      <Text style={styles.faceName} numberOfLines={4}>
        {card.name}
      </Text>
    </View>
  );
  if (!card.image || shown === "failed") return nameBox;
  // The image is mounted from the start, since it has to exist to load; the spinner only covers it
  // until onLoad. An error switches to the name box, which has the same size, so the layout does
  // not move.
  return (
    <View style={[{ width: w, height }, turned]}>
      <Image
        source={{ uri: card.image }}
        accessibilityLabel={card.name}
        resizeMode="contain"
        style={[styles.picture, { width: w, height }]}
        onLoad={() => setShown("ready")}
        onError={() => setShown("failed")}
      />
      {shown === "loading" ? (
        <View style={[StyleSheet.absoluteFill, styles.loading]}>
          <LoadingIndicator size="small" color={C.gold} />
        </View>
      ) : null}
    </View>
  );
}

const STRIPES = 16;

/** The back of a card: diagonal stripes in a gold frame with a star. */
export function CardBack({ width, height }: { width: number; height: number }) {
  // The striped square has the card's diagonal as its side, so it still covers the corners after
  // turning 45 degrees. For a card of 30 by 40 the side is 50, each stripe 3.125, and the offsets
  // -10 and -5 centre it. The outer view clips the overhang.
  const side = Math.hypot(width, height);
  const stripe = side / STRIPES;
  return (
    <View style={[styles.back, { width, height }]}>
      <View
        style={{
          position: "absolute",
          width: side,
          height: side,
          left: (width - side) / 2,
          top: (height - side) / 2,
          transform: [{ rotate: "45deg" }],
        }}
      >
        {Array.from({ length: STRIPES }, (_, i) => (
          <View
            key={i}
            style={{ height: stripe, backgroundColor: i % 2 ? "#10263A" : "#0B1B2B" }}
          />
        ))}
      </View>
      <View style={[styles.backFrame, { margin: width * 0.1 }]}>
        <Text style={[styles.star, { fontSize: width * 0.32, lineHeight: width * 0.4 }]}>✦</Text>
      </View>
    </View>
  );
}

// ---- the card sheet --------------------------------------------------------------------------

export function openCardSheet(card: TarotCard): void {
  // The sheet returns no value; closing it is all that the callback does.
  showDialog<void>((close) => <CardSheet card={card} onClose={() => close()} />, {
    placement: "bottom",
  });
}

function CardSheet({ card, onClose }: { card: TarotCard; onClose: () => void }) {
  const titleId = useDialogTitleId();
  const body = useEndInset(styles.sheetBody);
  const { height: screen } = useWindowDimensions();
  // The sheet opens at 70% of the window height and can be dragged between 25% and the full
  // height. In a window 800 high it opens at 560 and moves between 200 and 800.
  const min = screen * 0.25;
  const [h] = useState(() => new Animated.Value(screen * 0.7));
  // The sheet's height as the drag moves it; a plain holder the handlers share.
  const [pos] = useState(() => ({ height: screen * 0.7, start: 0 }));
  // Created once, so a render in the middle of a drag does not replace the handlers that own the
  // gesture.
  const [drag] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
      onPanResponderGrant: () => {
        // g.dy counts from the start of the gesture, so each drag needs the height it began at;
        // otherwise the sheet would jump on a second drag.
        pos.start = pos.height;
      },
      onPanResponderMove: (_e, g) => {
        // Dragging down gives a positive dy and shrinks the sheet. From 560 in a window 800 high,
        // 100 down gives 460, while 500 down would give 60 and is held at 200.
        pos.height = Math.max(min, Math.min(screen, pos.start - g.dy));
        h.setValue(pos.height);
      },
      onPanResponderRelease: () => {
        // Closes only when released at the lowest height, with one unit of tolerance; anywhere
        // else the sheet stays where it was left.
        if (pos.height <= min + 1) onClose();
      },
    }),
  );
  // The drag handlers sit on the handle area alone, so the scroll view below keeps its own
  // vertical gestures.
  return (
    <Animated.View accessibilityViewIsModal style={[styles.sheet, { height: h }]}>
      <View {...drag.panHandlers} style={styles.handleArea} testID="card-sheet-handle">
        <View style={styles.handle} />
      </View>
      <ScrollView contentContainerStyle={body}>
        <Text nativeID={titleId} accessibilityRole="header" style={styles.sheetTitle}>
          {card.name} — {card.positionMeaning}
        </Text>
        {card.orientationLabel !== "" ? (
          <Text style={styles.sheetMeta}>
            المكان {card.position} · {card.orientationLabel}
          </Text>
        ) : null}
        <View style={styles.sheetPicture}>
          <CardPicture card={card} height={220} />
        </View>
        <Text style={styles.sheetHeading}>تفسير البطاقة</Text>
        <Text selectable style={styles.sheetText}>
          {card.interpretation}
        </Text>
      </ScrollView>
    </Animated.View>
  );
}

/**
 * Some entries carry behaviour: transparent hides a view but keeps its space, deckCard stacks the
 * backs on one another, and overflow on back cuts the rotated stripes to the card's shape.
 */
const styles = StyleSheet.create({
  none: { ...font(14), color: C.muted, textAlign: "center", paddingVertical: 24 },
  captionRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  caption: { ...font(13), color: C.muted, flex: 1 },
  skip: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    justifyContent: "center",
    alignItems: "center",
    paddingHorizontal: 12,
    borderRadius: 8,
  },
  skipLabel: { ...font(14, "bold"), color: C.gold },
  deck: { alignSelf: "center", alignItems: "center", justifyContent: "center" },
  deckCard: { position: "absolute" },
  wrap: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "center",
    columnGap: GAP,
    rowGap: RUN_GAP,
  },
  place: { alignItems: "center", borderRadius: 10 },
  slot: { alignItems: "center" },
  label: {
    ...font(11.5, "semibold"),
    lineHeight: 11.5 * 1.3,
    textAlign: "center",
    marginTop: 4,
  },
  labelCompact: {
    ...font(9.5, "semibold"),
    lineHeight: 9.5 * 1.3,
    textAlign: "center",
    marginTop: 4,
  },
  transparent: { opacity: 0 },
  reversed: { transform: [{ rotate: "180deg" }] },
  face: {
    borderRadius: 10,
    backgroundColor: "#060C12",
    borderWidth: 1,
    borderColor: withAlpha(C.gold, 0.5),
    padding: 8,
    alignItems: "center",
    justifyContent: "center",
  },
  faceName: { ...font(12, "semibold"), color: C.lightGold, textAlign: "center" },
  picture: { borderRadius: 10 },
  loading: {
    alignItems: "center",
    justifyContent: "center",
    borderRadius: 10,
    backgroundColor: "#060C12",
  },
  back: {
    borderRadius: 8,
    borderWidth: 2,
    borderColor: C.gold,
    overflow: "hidden",
    shadowColor: "#000",
    shadowOpacity: 0.45,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  backFrame: {
    flex: 1,
    borderWidth: 1,
    borderColor: withAlpha(C.gold, 0.8),
    borderRadius: 4,
    alignItems: "center",
    justifyContent: "center",
  },
  star: { color: "#F1DDA8", textAlign: "center" },
  sheet: {
    backgroundColor: C.card,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: "hidden",
  },
  handleArea: { alignItems: "center", paddingVertical: 10 },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: C.lines },
  sheetBody: { padding: 20, paddingTop: 4 },
  sheetTitle: { ...font(17, "bold"), color: C.gold },
  sheetMeta: { ...font(13), color: C.muted, marginTop: 6 },
  sheetPicture: { alignItems: "center", marginVertical: 16 },
  sheetHeading: { ...font(15, "bold"), color: C.text, marginBottom: 8 },
  sheetText: { ...font(14), color: C.text, lineHeight: 14 * 1.7 },
});
