// The date and time pickers' values and the checks both adapters share.

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

export interface ClockTime {
  hour: number;
  minute: number;
}

export interface DateRequest {
  initial: CalendarDate;
  first: CalendarDate;
  last: CalendarDate;
}

export type PickDate = (r: DateRequest) => Promise<CalendarDate | null>;
export type PickTime = (initial: ClockTime) => Promise<ClockTime | null>;

const pad = (n: number) => String(n).padStart(2, "0");

export const dateText = (d: CalendarDate) => `${d.year}-${pad(d.month)}-${pad(d.day)}`;
export const timeText = (t: ClockTime) => `${pad(t.hour)}:${pad(t.minute)}`;

const order = (d: CalendarDate) => d.year * 10_000 + d.month * 100 + d.day;

/** A real calendar day from its three numbers, or null. */
export function calendarDate(year: number, month: number, day: number): CalendarDate | null {
  if (![year, month, day].every(Number.isInteger) || year < 1 || year > 9999) return null;
  const probe = new Date(Date.UTC(2000, month - 1, day));
  probe.setUTCFullYear(year);
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** "YYYY-MM-DD" (what a browser's date input gives) inside the bounds, or null. */
export function readDate(
  text: string,
  r: Pick<DateRequest, "first" | "last">,
): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  const d = m ? calendarDate(Number(m[1]), Number(m[2]), Number(m[3])) : null;
  return d && order(d) >= order(r.first) && order(d) <= order(r.last) ? d : null;
}

/** "HH:MM" (24-hour, what a browser's time input gives), or null. */
export function readTime(text: string): ClockTime | null {
  const m = /^(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text.trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

export const todayDate = (now = new Date()): CalendarDate => ({
  year: now.getFullYear(),
  month: now.getMonth() + 1,
  day: now.getDate(),
});
