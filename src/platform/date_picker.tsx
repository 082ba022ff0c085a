// Date and time pickers on the phone: Android's own dialogs. The answer is checked against
// the same bounds as the browser's, so both adapters hand back only what the form accepts.
import {
  DateTimePickerAndroid,
  type DateTimePickerEvent,
} from "@react-native-community/datetimepicker";

import {
  type CalendarDate,
  dateText,
  type PickDate,
  type PickTime,
  readDate,
} from "./date_picker_types";

export * from "./date_picker_types";

// Noon keeps a daylight-saving shift from moving the date to the day before.
const localNoon = (d: CalendarDate) => new Date(d.year, d.month - 1, d.day, 12);

function openPicker(
  mode: "date" | "time",
  value: Date,
  bounds?: { minimumDate: Date; maximumDate: Date },
): Promise<Date | null> {
  return new Promise((resolve) => {
    try {
      DateTimePickerAndroid.open({
        mode,
        value,
        ...bounds,
        onChange: (event: DateTimePickerEvent, date?: Date) => {
          resolve(event.type === "set" && date ? date : null);
        },
      });
    } catch {
      // no Activity to show the dialog on: nothing was picked
      resolve(null);
    }
  });
}

export const pickDate: PickDate = async (r) => {
  const picked = await openPicker("date", localNoon(r.initial), {
    minimumDate: localNoon(r.first),
    maximumDate: localNoon(r.last),
  });
  if (!picked) return null;
  const d = { year: picked.getFullYear(), month: picked.getMonth() + 1, day: picked.getDate() };
  return readDate(dateText(d), r);
};

export const pickTime: PickTime = async (initial) => {
  const picked = await openPicker("time", new Date(2000, 0, 1, initial.hour, initial.minute));
  return picked ? { hour: picked.getHours(), minute: picked.getMinutes() } : null;
};
