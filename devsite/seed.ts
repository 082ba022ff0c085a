// Seeded content: each account's notifications and the wallet.

export interface SeedNotification {
  /**
   * Runs from 1001 upwards, and 1001 is the newest, so a higher id means an older notification.
   */
  id: number;
  type: string;
  title: string;
  /**
   * May be empty, as in the `access_granted` template.
   */
  body: string;
  /**
   * Relative to the site, and may carry a query string.
   */
  path: string;
  unread: boolean;
  /**
   * Unix time in seconds, whereas `seedNotifications` takes milliseconds.
   */
  at: number;
}

export interface WalletOperation {
  label: string;
  direction: string;
  /**
   * Text whose sign is not uniform: the seeds hold "500", "+100", "-75" and "40". The way the
   * money moves is in `direction`. Null stands for an operation without an amount.
   */
  amount: string | null;
  at: number;
}

export interface WalletState {
  /**
   * The seed is a string with two decimals, and a payment on a case page writes it back in that
   * form.
   */
  balance: string | number | null;
  /**
   * Newest first; a payment puts its operation at the front.
   */
  operations: WalletOperation[];
  topupPath: string;
}

// One of each family the app draws an icon for, each pointing at a kind of path it routes.
const TEMPLATES: readonly Omit<SeedNotification, "id" | "unread" | "at">[] = [
  {
    type: "message",
    title: "رسالة جديدة من الدعم",
    body: "ردّينا على سؤالك عن الدورة.",
    path: "/?miravel_dm=1&thread=12",
  },
  {
    type: "group_chat",
    title: "رسالة في مجموعة التاروت",
    body: "في سؤال جديد في المجموعة.",
    path: "/?miravel_chat=1&group=3",
  },
  {
    type: "group",
    title: "مجموعة الفلك",
    body: "المدرس نزّل ملف جديد.",
    path: "/?miravel_group_chat=4",
  },
  {
    type: "finance_topup",
    title: "اتشحن رصيدك",
    body: "اتضاف 500 MVC لمحفظتك.",
    path: "/miravel-wallet/",
  },
  {
    type: "commerce_order",
    title: "طلبك اتأكد",
    body: "طلب رقم 7781 اتدفع.",
    path: "/miravel-wallet/?tab=orders",
  },
  {
    type: "installment_due",
    title: "قسط مستحق",
    body: "القسط التاني ميعاده بعد 3 أيام.",
    path: "/miravel-installments/",
  },
  {
    type: "lesson_new",
    title: "درس جديد في دورة التاروت",
    body: "الدرس الخامس بقى متاح.",
    path: "/miravel-course/tarot-101/",
  },
  {
    type: "access_granted",
    title: "اتفتحلك دورة جديدة",
    body: "",
    path: "/miravel-course/tarot-101/",
  },
  {
    type: "live_start",
    title: "البث المباشر بدأ",
    body: "ادخل دلوقتي على البث.",
    path: "/?miravel_notifications=1",
  },
  {
    type: "service_update",
    title: "تحديث في طلب الخدمة",
    body: "وصلك عرض سعر جديد.",
    path: "/?miravel_services=1&case=5",
  },
  {
    type: "notice",
    title: "اختيارات الإشعارات",
    body: "تقدر تختار الإشعارات اللي توصلك.",
    path: "/?miravel_notifications=1&notification_section=settings",
  },
];

/**
 * With 11 templates this makes four full rounds and one more item, so types repeat but ids do not.
 */
export const NOTIFICATION_COUNT = 45;
/**
 * One more than the number of templates, so each type appears unread at least once.
 */
export const UNREAD_SEEDED = 12;

/** Newest first: a few minutes old at the top, about nine days at the bottom. */
export function seedNotifications(nowMs: number): SeedNotification[] {
  const now = Math.floor(nowMs / 1000);
  const items: SeedNotification[] = [];
  for (let i = 0; i < NOTIFICATION_COUNT; i++) {
    const t = TEMPLATES[i % TEMPLATES.length]!;
    // The first five are 7, 14, 21, 28 and 35 minutes old. From index 5 the age grows by 17% a
    // step: about 66 minutes at 5, and about 1.8 million seconds, close to 21 days, at 44. Ages
    // rise with the index, which is what keeps the list newest first without a sort.
    const ageSeconds = i < 5 ? (i + 1) * 7 * 60 : Math.round(1800 * Math.pow(1.17, i));
    items.push({ ...t, id: 1001 + i, unread: i < UNREAD_SEEDED, at: now - ageSeconds });
  }
  return items;
}

/**
 * The times count back from `nowMs`, from one hour to 30 days, and the operations are written in
 * that order. The balance is a figure of its own and not the sum of the operations.
 */
export function seedWallet(nowMs: number): WalletState {
  const now = Math.floor(nowMs / 1000);
  return {
    balance: "1250.50",
    topupPath: "/miravel-wallet/",
    operations: [
      { label: "شحن رصيد", direction: "in", amount: "500", at: now - 3600 },
      { label: "استرداد قراءة", direction: "in", amount: "+100", at: now - 3 * 3600 },
      { label: "قراءة تاروت", direction: "out", amount: "-75", at: now - 26 * 3600 },
      { label: "قراءة رمل", direction: "out", amount: "40", at: now - 2 * 86400 },
      { label: "مبلغ محجوز لطلب خدمة", direction: "hold", amount: "120", at: now - 4 * 86400 },
      { label: "حركة قديمة", direction: "in", amount: null, at: now - 30 * 86400 },
    ],
  };
}
