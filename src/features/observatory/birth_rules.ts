// The birth form's rules: what is shown for a date and time, which birth data a form's input
// makes, the step check and the submit button. No React here.
import {
  type CalendarDate,
  type ClockTime,
  dateText,
  timeText,
} from "../../platform/date_picker_types";
import {
  cityTitle,
  type ObsBirth,
  type ObsCity,
  type ObsCountry,
  type ObsState,
} from "./obs_models";

export const MONTHS = [
  "يناير",
  "فبراير",
  "مارس",
  "أبريل",
  "مايو",
  "يونيو",
  "يوليو",
  "أغسطس",
  "سبتمبر",
  "أكتوبر",
  "نوفمبر",
  "ديسمبر",
] as const;

export const dateLabel = (d: CalendarDate) => `${d.day} ${MONTHS[d.month - 1]} ${d.year}`;

export function timeLabel(t: ClockTime): string {
  const h = t.hour % 12 === 0 ? 12 : t.hour % 12;
  return `${h}:${String(t.minute).padStart(2, "0")} ${t.hour < 12 ? "صباحًا" : "مساءً"}`;
}

export interface FormInput {
  date: CalendarDate | null;
  time: ClockTime | null;
  country: ObsCountry | null;
  city: ObsCity | null;
  manual: boolean;
  zone: string;
  lat: string;
  lon: string;
}

/** The birth data to send, or null while something is missing. Manual data win over a city. */
export function _birth(f: FormInput): ObsBirth | null {
  if (!f.date || !f.time) return null;
  const date = dateText(f.date);
  const time = timeText(f.time);
  if (!f.manual && f.city) {
    const c = f.city;
    const place = cityTitle(c) + " · " + (f.country?.name ?? "");
    return { date, time, timezone: c.timezone, lat: c.lat, lon: c.lon, place };
  }
  if (f.manual) {
    const [zone, lat, lon] = [f.zone.trim(), f.lat.trim(), f.lon.trim()];
    if (zone !== "" && lat !== "" && lon !== "") {
      return { date, time, timezone: zone, lat, lon, place: null };
    }
  }
  return null;
}

export const ONE_AT_A_TIME = "راجع حالة القراءة المحفوظة أولًا.";

/** The error of "التالي" on a step, or null to go on. */
export function stepError(step: number, f: FormInput): string | null {
  if (step === 0) {
    if (!f.date) return "اختر يوم وشهر وسنة الميلاد.";
    if (!f.time) return "اختر ساعة ودقيقة الميلاد.";
    return null;
  }
  if (step === 1 && _birth(f) === null) return "أكمل منطقة وموضع مدينة الميلاد.";
  return null;
}

export interface Choice {
  paid: boolean;
  type: string;
  level: string;
}

export function submitButton(st: ObsState, c: Choice): { label: string; enabled: boolean } {
  if (!c.paid) {
    return { label: "احسب خريطتي ✦", enabled: st.ownerExempt || st.freeAvailable };
  }
  const price = st.price(c.type, c.level);
  const label =
    price === null
      ? "التحليل مش متاح دلوقتي"
      : st.ownerExempt
        ? "ابدأ التحليل ✦"
        : "ابدأ التحليل · " + price + " MVC";
  return { label, enabled: st.canStart(c.type, c.level) };
}

/** The reading type the paid options settle on: the chosen one, else the first offered. */
export function settledType(st: ObsState, type: string): string {
  const offered = st.offeredTypes();
  return st.tiers.has(type) || offered.length === 0 ? type : offered[0]!;
}

/** What the form shows under a refusal of a paid level. */
export function refusalText(message: string, st: ObsState, c: Choice): string {
  const price = st.price(c.type, c.level);
  if (!c.paid || st.ownerExempt || price === null) return message;
  return message + " — لهذا المستوى تحتاج باقة المرصد بسعر " + price + " MVC في رصيد قراءاتي.";
}

export function freeDescription(st: ObsState): string {
  if (st.ownerExempt) return "أنت المالك: القراءة دي مش هتخصم أي حصة أو رصيد.";
  if (st.freeAvailable) return "خريطة ميلادك محسوبة بالنظامين مع قراءة محفوظة في حسابك.";
  return "استخدمت خريطتك المجانية لهذا اليوم. افتح الخريطة المحفوظة أو عد غدًا.";
}

export const TYPE_DESCRIPTIONS: Readonly<Record<string, string>> = {
  western: "الأبراج الاستوائية مع البيوت والطالع ووسط السماء وأدق الجوانب بين الكواكب.",
  vedic:
    "الأبراج الفلكية بحساب لاهيري مع المنازل القمرية (النكشترا) وقوة الكواكب واليوغا المحسوبة.",
  combined: "النظامان الغربي والهندي معًا، مع قسم مقارنة يوضح أين يتفقان وأين يختلفان.",
};

export const LEVEL_DESCRIPTIONS: Readonly<Record<string, string>> = {
  standard: "تحليل مركّز لأهم ملامح الخريطة في مجالات الحياة الرئيسية.",
  deep: "تحليل أوسع وأطول: ترتيب أقوى المؤثرات، وتفاعلها، وإرشاد عملي لكل مجال.",
};
