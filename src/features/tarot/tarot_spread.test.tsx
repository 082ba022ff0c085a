/*
 * Exercises the tarot spread through a real render with fake timers, from the shuffle caption to
 * cards that open a sheet. The tests feed the spread a layout event, move the clock, and read
 * progress from the caption and from the buttons a screen reader could find. The reduced-motion
 * answer and the dialog opener are replaced, so each test chooses the first through a flag and
 * counts calls to the second in an array. The last test also wraps the animation starter to record
 * what is on screen at each take-off and whether each animation ran to its end.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { type ReactNode } from "react";
import { Animated, View } from "react-native";

import { TIMING } from "./spread_layout";
import { cardFromJson } from "./tarot_api";
import { TarotSpread } from "./tarot_spread";

/**
 * Read when the mocked function is called, so a test can set it just before rendering. The "mock"
 * prefix is what lets a hoisted jest.mock factory refer to an outer variable.
 */
let mockReduce = false;
jest.mock("../../platform/reduce_motion", () => ({
  reduceMotion: async () => mockReduce,
}));
const mockDialogs: ReactNode[] = [];
jest.mock("../../components/dialogs", () => ({
  ...jest.requireActual("../../components/dialogs"),
  // Builds the dialog's element and records it without mounting it, so the array length is the
  // number of sheets opened.
  showDialog: (render: (close: () => void) => ReactNode) => {
    mockDialogs.push(render(() => undefined));
    return { result: Promise.resolve(undefined), close: () => undefined, isOpen: () => true };
  },
}));

const cards = ["الشمس", "القمر", "النجمة"].map((name, i) =>
  cardFromJson({ name, position: String(i + 1), orientation_label: "معتدلة" }),
);

async function laidOut(ui: React.ReactElement) {
  await render(ui);
  // The places are drawn once the spread knows its width.
  await fireEvent(screen.getByTestId("tarot-spread"), "layout", {
    nativeEvent: { layout: { width: 400, height: 800, x: 0, y: 0 } },
  });
}

/** Moves the clock in small steps until the caption reads `text`. */
async function until(text: string) {
  // Gives up after 200 steps of 20 ms, 4000 ms of fake time; the assertion below then fails with
  // the missing caption.
  for (let t = 0; t < 200 && !screen.queryByText(text); t++) {
    await act(() => jest.advanceTimersByTimeAsync(20));
  }
  expect(screen.getByText(text)).toBeTruthy();
}

/**
 * Finds dealt cards only: a place that is hidden or still flying has no accessibility label and is
 * hidden from role queries.
 */
const faces = () => screen.queryAllByRole("button", { name: /^\d\. / });

beforeEach(() => {
  jest.useFakeTimers();
  mockReduce = false;
  // Emptied in place because the dialog mock holds this same array.
  mockDialogs.length = 0;
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it("with reduced motion shows every card at once and still reports the deal", async () => {
  mockReduce = true;
  const onDealt = jest.fn();
  await laidOut(<TarotSpread cards={cards} deal onDealt={onDealt} />);
  expect(onDealt).toHaveBeenCalledTimes(1);
  expect(faces()).toHaveLength(3);
  expect(screen.queryByText("تخطّي")).toBeNull();
});

it("skip during the second card's flight shows all cards, and the ceremony does not resume", async () => {
  await laidOut(<TarotSpread cards={cards} deal onDealt={() => undefined} />);
  expect(screen.getByText("بنخلط الكروت...")).toBeTruthy();
  expect(faces()).toHaveLength(0);
  await until("بنسحب الكارت 2 من 3...");
  expect(faces()).toHaveLength(1);
  await fireEvent.press(screen.getByText("تخطّي"));
  expect(faces()).toHaveLength(3);
  // Long enough for a pending wait in the dealing loop to wake; it must then see the skip and
  // leave the state alone.
  await act(() => jest.advanceTimersByTimeAsync(10_000));
  expect(screen.queryByText(/بنسحب الكارت/)).toBeNull();
  expect(faces()).toHaveLength(3);
});

it("opens a card's sheet only once the ceremony is over", async () => {
  await laidOut(<TarotSpread cards={cards} deal onDealt={() => undefined} />);
  await until("بنسحب الكارت 2 من 3...");
  expect(faces()).toHaveLength(1);
  // The card is face up here, but its place stays disabled while the ceremony runs.
  await fireEvent.press(faces()[0]!);
  expect(mockDialogs).toHaveLength(0);
  await fireEvent.press(screen.getByText("تخطّي"));
  await fireEvent.press(faces()[0]!);
  expect(mockDialogs).toHaveLength(1);
});

it("a saved reading shows its cards without a ceremony; no cards shows the note", async () => {
  const onDealt = jest.fn();
  await laidOut(<TarotSpread cards={cards} deal={false} onDealt={onDealt} />);
  expect(faces()).toHaveLength(3);
  expect(onDealt).not.toHaveBeenCalled();
  await render(
    <View>
      <TarotSpread cards={[]} deal onDealt={onDealt} />
    </View>,
  );
  // With no cards there is nothing to deal, so onDealt stays uncalled even though deal is true.
  expect(screen.getByText("مفيش كروت ظاهرة في القراءة دي.")).toBeTruthy();
  expect(onDealt).not.toHaveBeenCalled();
});

it("every card starts its flight drawn on screen and flies and flips its whole course", async () => {
  // Android's renderer answers a measure at once, so the next flight is ready before React
  // has drawn the previous card's landing.
  const views = View.prototype as unknown as {
    measureInWindow: (cb: (x: number, y: number, w: number, h: number) => void) => void;
  };
  // Deck and place both answer with the centre (60, 90), and the nonzero width makes the
  // measurement count as laid out.
  jest.spyOn(views, "measureInWindow").mockImplementation((cb) => cb(10, 10, 100, 160));
  const starts: { faceUp: number; flying: number }[] = [];
  const ends: { ms: number; finished: boolean }[] = [];
  // Kept before the spy replaces it, so the wrapper calls the real function and not itself.
  const timing = Animated.timing;
  jest.spyOn(Animated, "timing").mockImplementation((value, config) => {
    const animation = timing(value, config);
    return {
      ...animation,
      // Flights are told from other animations by their duration. The flying card is hidden from
      // accessibility, hence includeHiddenElements.
      start: (done) => {
        if (config.duration === TIMING.flyMs) {
          starts.push({
            faceUp: faces().length,
            flying: screen.queryAllByTestId("tarot-card-flying", { includeHiddenElements: true })
              .length,
          });
        }
        animation.start((result) => {
          // finished is false when something stops the animation early, which is how a cut flight
          // would show up.
          ends.push({ ms: config.duration ?? 0, finished: result.finished });
          done?.(result);
        });
      },
    };
  });
  await laidOut(<TarotSpread cards={cards} deal onDealt={() => undefined} />);
  // React draws on its own schedule, after the task that set the state, as on the phone
  // (inside act it would draw in a microtask, before the next flight could start).
  const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  env.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    // Steps of 4 ms, at most 6000 ms of fake time, ending once three cards are face up.
    for (let t = 0; t < 1500 && faces().length < 3; t++) await jest.advanceTimersByTimeAsync(4);
  } finally {
    env.IS_REACT_ACT_ENVIRONMENT = true;
  }
  // For three cards the expected take-offs are 0, 1 and 2 cards face up, each with exactly one
  // card flying.
  expect(faces()).toHaveLength(3);
  // When card i takes off, the cards before it lie face up and it is on screen at the deck.
  expect(starts).toEqual(cards.map((_, i) => ({ faceUp: i, flying: 1 })));
  const course = (ms: number) => ends.filter((e) => e.ms === ms);
  const whole = cards.map(() => expect.objectContaining({ finished: true }));
  expect(course(TIMING.flyMs)).toEqual(whole);
  expect(course(TIMING.flipMs)).toEqual(whole);
});
