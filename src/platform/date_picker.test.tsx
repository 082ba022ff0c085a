/*
 * Checks the Android date and time pickers against a mocked dialog, so no native screen is needed.
 * Each test queues one answer or error on the mock, calls pickDate or pickTime, then compares the
 * result or the props the dialog was given. The queueing must come first, because the mock is
 * called during the pick.
 */
import { DateTimePickerAndroid } from "@react-native-community/datetimepicker";

import { pickDate, pickTime } from "./date_picker";

jest.mock("@react-native-community/datetimepicker", () => ({
  DateTimePickerAndroid: { open: jest.fn() },
}));

const open = DateTimePickerAndroid.open as jest.Mock;
type Answer = { type: "set" | "dismissed"; date?: Date };
/**
 * Answers from inside open itself, so the pick settles at once. It serves one call only: an open
 * with nothing queued never calls onChange, and the pick would stay pending.
 */
const answerWith = (a: Answer) =>
  open.mockImplementationOnce((props: { onChange: (e: unknown, d?: Date) => void }) =>
    props.onChange({ type: a.type }, a.date),
  );

const request = {
  initial: { year: 1990, month: 1, day: 1 },
  first: { year: 1900, month: 1, day: 1 },
  last: { year: 2026, month: 12, day: 22 },
};

describe("the phone's date and time pickers", () => {
  // Date counts months from 0, so new Date(1990, 5, 15) must come back as month 6. 2027-01-03
  // orders as 20270103, above 20261222 for the last day, so readDate gives null.
  it.each<[string, Answer, unknown]>([
    [
      "a picked day",
      { type: "set", date: new Date(1990, 5, 15, 9) },
      { year: 1990, month: 6, day: 15 },
    ],
    ["a dismissed dialog", { type: "dismissed" }, null],
    ["a day past the last allowed", { type: "set", date: new Date(2027, 0, 3, 12) }, null],
  ])("%s", async (_name, answer, expected) => {
    answerWith(answer);
    expect(await pickDate(request)).toEqual(expected);
  });

  it("opens the date dialog on the initial day, bounded by the first and last days", async () => {
    answerWith({ type: "dismissed" });
    await pickDate(request);
    const props = open.mock.calls.at(-1)?.[0] as Record<string, Date | string>;
    expect(props.mode).toBe("date");
    expect((props.value as Date).getFullYear()).toBe(1990);
    expect((props.minimumDate as Date).getFullYear()).toBe(1900);
    expect((props.maximumDate as Date).getMonth()).toBe(11);
  });

  it("gives the picked time, or nothing when dismissed", async () => {
    answerWith({ type: "set", date: new Date(2000, 0, 1, 14, 30) });
    expect(await pickTime({ hour: 12, minute: 0 })).toEqual({ hour: 14, minute: 30 });
    answerWith({ type: "dismissed" });
    expect(await pickTime({ hour: 12, minute: 0 })).toBeNull();
  });

  it("picks nothing when the dialog cannot be shown", async () => {
    // openPicker catches the throw and resolves null, so the pick does not reject.
    open.mockImplementationOnce(() => {
      throw new Error("no activity");
    });
    expect(await pickTime({ hour: 1, minute: 2 })).toBeNull();
  });
});
