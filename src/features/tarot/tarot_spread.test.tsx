/*
 * Checks the dealing ceremony of TarotSpread under fake timers: what is face up at a given moment,
 * what skipping does, and when a card opens its sheet. Reduced motion and the dialog opener are
 * replaced by mocks that the tests steer or inspect through module variables, reset before each
 * test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { type ReactNode } from "react";
import { View } from "react-native";

import { cardFromJson } from "./tarot_api";
import { TarotSpread } from "./tarot_spread";

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * if the name begins with mock, so the prefix has to stay.
 */
let mockReduce = false;
jest.mock("../../platform/reduce_motion", () => ({
  // Reads the variable when called, not when the mock is set up, so a test can switch it before
  // rendering.
  reduceMotion: async () => mockReduce,
}));
const mockDialogs: ReactNode[] = [];
jest.mock("../../components/dialogs", () => ({
  ...jest.requireActual("../../components/dialogs"),
  // Replaces just the opener and keeps the rest of the module real. Each opened sheet lands in the
  // array, so its length is the number of sheets opened.
  showDialog: (render: (close: () => void) => ReactNode) => {
    mockDialogs.push(render(() => undefined));
    return { result: Promise.resolve(undefined), close: () => undefined, isOpen: () => true };
  },
}));

/**
 * Positions 1 to 3 become the number at the start of each card's label, which faces relies on.
 */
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
  // Gives up after 200 steps of 20 ms, 4 seconds of fake time. Small steps let the promises
  // between animations run, and stop the clock soon after the caption appears instead of jumping
  // past it.
  for (let t = 0; t < 200 && !screen.queryByText(text); t++) {
    await act(() => jest.advanceTimersByTimeAsync(20));
  }
  expect(screen.getByText(text)).toBeTruthy();
}

/**
 * Finds cards lying face up. A card not yet dealt has no accessibility label and is hidden, so it
 * does not match the number, dot and space.
 */
const faces = () => screen.queryAllByRole("button", { name: /^\d\. / });

beforeEach(() => {
  jest.useFakeTimers();
  mockReduce = false;
  // Emptied in place, because the mock pushes into this very array.
  mockDialogs.length = 0;
});
afterEach(() => jest.useRealTimers());

it("with reduced motion shows every card at once and still reports the deal", async () => {
  mockReduce = true;
  const onDealt = jest.fn();
  await laidOut(<TarotSpread cards={cards} deal onDealt={onDealt} />);
  // The deal must be reported even though nothing is animated, or the owner would still count it
  // as unplayed.
  expect(onDealt).toHaveBeenCalledTimes(1);
  expect(faces()).toHaveLength(3);
  expect(screen.queryByText("تخطّي")).toBeNull();
});

it("skip during the second card's flight shows all cards, and the ceremony does not resume", async () => {
  await laidOut(<TarotSpread cards={cards} deal onDealt={() => undefined} />);
  expect(screen.getByText("بنخلط الكروت...")).toBeTruthy();
  expect(faces()).toHaveLength(0);
  await until("بنسحب الكارت 2 من 3...");
  // While the second card flies only the first is revealed; the flying one does not count yet.
  expect(faces()).toHaveLength(1);
  await fireEvent.press(screen.getByText("تخطّي"));
  expect(faces()).toHaveLength(3);
  // Gives the interrupted sequence plenty of time to show itself if it were still running.
  await act(() => jest.advanceTimersByTimeAsync(10_000));
  expect(screen.queryByText(/بنسحب الكارت/)).toBeNull();
  expect(faces()).toHaveLength(3);
});

it("opens a card's sheet only once the ceremony is over", async () => {
  await laidOut(<TarotSpread cards={cards} deal onDealt={() => undefined} />);
  await until("بنسحب الكارت 2 من 3...");
  expect(faces()).toHaveLength(1);
  await fireEvent.press(faces()[0]!);
  // The card is face up but disabled during the ceremony, so the press must open nothing.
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
  // Even with deal set, an empty spread must not report a ceremony.
  await render(
    <View>
      <TarotSpread cards={[]} deal onDealt={onDealt} />
    </View>,
  );
  expect(screen.getByText("مفيش كروت ظاهرة في القراءة دي.")).toBeTruthy();
  expect(onDealt).not.toHaveBeenCalled();
});
