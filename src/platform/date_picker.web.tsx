// Date and time pickers in the browser: the browser's own date and time inputs, in a dialog,
// with the same bounds. What the input gives is checked again before it is returned.
import { useState } from "react";
import { StyleSheet, Text } from "react-native";

import { AppDialog, DialogButton, showDialog } from "../components/dialogs";
import { C, font } from "../theme";
import {
  type CalendarDate,
  type ClockTime,
  dateText,
  type DateRequest,
  type PickDate,
  type PickTime,
  readDate,
  readTime,
  timeText,
} from "./date_picker_types";

export * from "./date_picker_types";

/**
 * The const assertion keeps values such as "border-box" as literal types, which the input's style
 * prop requires.
 */
const INPUT_STYLE = {
  width: "100%",
  boxSizing: "border-box",
  padding: "12px",
  fontSize: "18px",
  direction: "ltr",
  textAlign: "center",
  color: C.text,
  background: C.page,
  border: `1px solid ${C.gold}`,
  borderRadius: "12px",
  colorScheme: "dark",
} as const;

/**
 * Holds the raw input text and closes with a value only once read accepts it; a rejected text
 * shows the error and leaves the dialog open. Cancel closes with no value.
 */
function Form<T>({
  title,
  type,
  label,
  initial,
  read,
  bounds,
  close,
}: {
  title: string;
  type: "date" | "time";
  label: string;
  initial: string;
  read: (text: string) => T | null;
  /**
   * These limits guide the browser's own picker, but a typed value can still fall outside them, so
   * read has the final say.
   */
  bounds?: { min: string; max: string };
  close: (v?: T) => void;
}) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState(false);
  const done = () => {
    const v = read(text);
    if (v === null) setError(true);
    else close(v);
  };
  return (
    <AppDialog
      title={title}
      actions={
        <>
          <DialogButton label="إلغاء" color={C.muted} onPress={() => close()} />
          <DialogButton label="تم" filled onPress={done} />
        </>
      }
    >
      <input
        type={type}
        aria-label={label}
        value={text}
        min={bounds?.min}
        max={bounds?.max}
        required
        onChange={(e) => {
          setText(e.currentTarget.value);
          // An edit makes the old verdict stale, so the message goes until the next press.
          setError(false);
        }}
        style={INPUT_STYLE}
      />
      {error ? (
        <Text style={styles.error}>
          {type === "date" ? "التاريخ ده مش صحيح أو خارج المدى." : "الوقت ده مش صحيح."}
        </Text>
      ) : null}
    </AppDialog>
  );
}

/**
 * A dialog closed without a value gives undefined, which is turned into the null that PickDate
 * promises. The same r feeds the input's limits and readDate, so both apply one range.
 */
export const pickDate: PickDate = async (r: DateRequest) =>
  (await showDialog<CalendarDate>((close) => (
    <Form
      title="تاريخ الميلاد"
      type="date"
      label="تاريخ الميلاد"
      initial={dateText(r.initial)}
      read={(t) => readDate(t, r)}
      bounds={{ min: dateText(r.first), max: dateText(r.last) }}
      close={close}
    />
  )).result) ?? null;

/**
 * No bounds are passed, as readTime checks the range itself. An initial hour 9 and minute 5 is
 * shown as "09:05" and reads back to the same numbers.
 */
export const pickTime: PickTime = async (initial: ClockTime) =>
  (await showDialog<ClockTime>((close) => (
    <Form
      title="وقت الميلاد"
      type="time"
      label="وقت الميلاد"
      initial={timeText(initial)}
      read={readTime}
      close={close}
    />
  )).result) ?? null;

const styles = StyleSheet.create({
  error: { ...font(13), color: "#FFB4A8", marginTop: 10 },
});
