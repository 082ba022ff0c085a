// Date and time pickers on the phone. No platform picker module is installed in this build,
// so the honest fallback is a dialog with number fields, checked against the same bounds.
import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import { AppDialog, DialogButton, showDialog } from "../components/dialogs";
import { TextField } from "../components/text_field";
import { C, font } from "../theme";
import {
  calendarDate,
  type CalendarDate,
  type ClockTime,
  dateText,
  type PickDate,
  type PickTime,
  readDate,
  readTime,
} from "./date_picker_types";

export * from "./date_picker_types";

const BAD_DATE = "التاريخ ده مش صحيح أو خارج المدى.";
const BAD_TIME = "الوقت ده مش صحيح.";

interface Field {
  label: string;
  value: string;
  set: (v: string) => void;
  max: number;
}

function Fields({ fields }: { fields: Field[] }) {
  return (
    <View style={styles.row}>
      {fields.map((f) => (
        <View key={f.label} style={styles.cell}>
          <Text style={styles.label}>{f.label}</Text>
          <TextField
            accessibilityLabel={f.label}
            value={f.value}
            onChangeText={(t) => f.set(t.replace(/[^0-9]/g, "").slice(0, f.max))}
            keyboardType="number-pad"
            style={styles.ltr}
          />
        </View>
      ))}
    </View>
  );
}

function DateForm({
  initial,
  bounds,
  close,
}: {
  initial: CalendarDate;
  bounds: Parameters<PickDate>[0];
  close: (v?: CalendarDate) => void;
}) {
  const [day, setDay] = useState(String(initial.day));
  const [month, setMonth] = useState(String(initial.month));
  const [year, setYear] = useState(String(initial.year));
  const [error, setError] = useState<string | null>(null);
  const done = () => {
    const d = calendarDate(Number(year), Number(month), Number(day));
    const inside = d ? readDate(dateText(d), bounds) : null;
    if (inside) close(inside);
    else setError(BAD_DATE);
  };
  return (
    <AppDialog
      title="تاريخ الميلاد"
      actions={
        <>
          <DialogButton label="إلغاء" color={C.muted} onPress={() => close()} />
          <DialogButton label="تم" filled onPress={done} />
        </>
      }
    >
      <Fields
        fields={[
          { label: "اليوم", value: day, set: setDay, max: 2 },
          { label: "الشهر", value: month, set: setMonth, max: 2 },
          { label: "السنة", value: year, set: setYear, max: 4 },
        ]}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </AppDialog>
  );
}

function TimeForm({ initial, close }: { initial: ClockTime; close: (v?: ClockTime) => void }) {
  const [hour, setHour] = useState(String(initial.hour));
  const [minute, setMinute] = useState(String(initial.minute).padStart(2, "0"));
  const [error, setError] = useState<string | null>(null);
  const done = () => {
    const t = hour !== "" && minute !== "" ? readTime(`${hour}:${minute.padStart(2, "0")}`) : null;
    if (t) close(t);
    else setError(BAD_TIME);
  };
  return (
    <AppDialog
      title="وقت الميلاد (24 ساعة)"
      actions={
        <>
          <DialogButton label="إلغاء" color={C.muted} onPress={() => close()} />
          <DialogButton label="تم" filled onPress={done} />
        </>
      }
    >
      <Fields
        fields={[
          { label: "الساعة", value: hour, set: setHour, max: 2 },
          { label: "الدقيقة", value: minute, set: setMinute, max: 2 },
        ]}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </AppDialog>
  );
}

export const pickDate: PickDate = async (r) =>
  (await showDialog<CalendarDate>((close) => (
    <DateForm initial={r.initial} bounds={r} close={close} />
  )).result) ?? null;

export const pickTime: PickTime = async (initial) =>
  (await showDialog<ClockTime>((close) => <TimeForm initial={initial} close={close} />).result) ??
  null;

const styles = StyleSheet.create({
  row: { flexDirection: "row", gap: 10 },
  cell: { flex: 1 },
  label: { ...font(12), color: C.muted, marginBottom: 4 },
  ltr: { writingDirection: "ltr", textAlign: "center" },
  error: { ...font(13), color: "#FFB4A8", marginTop: 10 },
});
