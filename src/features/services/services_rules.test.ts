/*
 * Pins the display rules of the services screens: filtering, text lines, ordering, join links, and
 * how a polled room is merged with the one shown. Most inputs go through the services_api
 * builders, so the rules are tested on models with the same defaults a real answer gets. The table
 * rows pair an input with its exact result, Arabic text included. For the room, object identity
 * matters as much as content, so toBe and toEqual are not interchangeable there.
 */
import { caseDetailFrom, caseRowFrom, type RoomMessage, serviceItemFrom } from "./services_api";
import {
  appendPage,
  caseHeaderLine,
  caseTileLine,
  dateLabel,
  decisionRow,
  filterServices,
  footerText,
  lastMessageChanged,
  mergeRoom,
  meetingLink,
  nextBox,
  planRow,
  quotesNewestFirst,
  SendKey,
  serviceMeta,
  sessionTitle,
  stepProgress,
  tooLong,
} from "./services_rules";

// Loading services_api also loads the client module, so that module is replaced here; none of
// these tests makes a call.
jest.mock("../../api/api", () => ({ MiravelApi: { instance: null } }));

/**
 * Takes a month from 1 to 12 and gives seconds at local noon. Noon stays clear of midnight, so the
 * expected day does not hang on the time zone of the machine.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime() / 1000;

describe("dateLabel", () => {
  // Values without a usable date give an empty text. 1e15 seconds is 1e18 milliseconds, beyond the
  // 8.64e15 a Date can hold, so it would be an invalid date. Day and month are written without
  // leading zeros.
  it.each([
    [0, ""],
    [0.5, ""],
    [-5, ""],
    [Number.NaN, ""],
    [1e15, ""],
    [local(2025, 3, 5), "5/3/2025"],
    [local(2026, 12, 22), "22/12/2026"],
  ])("%p gives %p", (seconds, text) => {
    expect(dateLabel(seconds)).toBe(text);
  });
});

/**
 * Going through the builder means an omitted price becomes null and an omitted duration 0.
 */
const svc = (j: Record<string, unknown>) => serviceItemFrom(j);
const CATALOG = [
  svc({ title: "Tarot Coaching", kind: "APPOINTMENT" }),
  svc({ title: "تقرير الرمل", kind: "DELIVERABLE" }),
  svc({ title: "خريطة ميلاد", kind: "HYBRID" }),
];

describe("catalogue filter", () => {
  // The search is trimmed, ignores case and matches part of a title, so "  TAROT " finds "Tarot
  // Coaching". Search and kind must both match, which is why "tarot" with DELIVERABLE lists
  // nothing; an empty value on either side does not filter.
  it.each([
    ["", "", 3],
    ["   ", "", 3],
    ["coach", "", 1],
    ["  TAROT ", "", 1],
    ["رمل", "", 1],
    ["", "DELIVERABLE", 1],
    ["tarot", "DELIVERABLE", 0],
  ])("search %p kind %p lists %p", (q, kind, n) => {
    expect(filterServices(CATALOG, q, kind)).toHaveLength(n);
  });
});

describe("service meta line", () => {
  // U+2068 and U+2069 open and close a directional isolate, so a Latin price and Arabic words can
  // share a line without reordering each other. The separator stays outside them.
  const I = (t: string) => `\u2068${t}\u2069`;
  // A missing price and a duration of 0 each get a wording of their own rather than being left
  // out. A DELIVERABLE shows no duration, even when 60 minutes were sent.
  it.each([
    [
      { kind: "APPOINTMENT", price: "450 MVC", duration_minutes: 60 },
      [I("450 MVC"), I("60 دقيقة")],
    ],
    [{ kind: "HYBRID", duration_minutes: 0 }, [I("عرض سعر مخصص"), I("المدة تتحدد في عرض السعر")]],
    [{ kind: "DELIVERABLE", price: "90", duration_minutes: 60 }, [I("90")]],
  ])("%p", (j, parts) => {
    expect(serviceMeta(svc(j))).toBe(parts.join(" · "));
  });
});

describe("cases", () => {
  // Steps count from 0 and the bar has eight parts, filled as (step + 1) / 8: step 0 gives 1/8 and
  // step 7 gives 1. A negative step gives no bar, the same as none.
  it.each([
    [null, null],
    [-1, null],
    [0, 1 / 8],
    [7, 1],
  ])("step %p fills %p", (step, value) => {
    expect(stepProgress(step)).toBe(value);
  });

  it("tile and header lines", () => {
    const t = local(2025, 3, 5);
    expect(caseTileLine(caseRowFrom({ as_provider: true, customer: "منى", created_at: t }))).toBe(
      "أنت مقدم الخدمة · العميل: منى · اتبعت 5/3/2025",
    );
    // With no customer and no date, those parts vanish along with their separators.
    expect(caseTileLine(caseRowFrom({ as_provider: true }))).toBe("أنت مقدم الخدمة");
    expect(caseTileLine(caseRowFrom({ created_at: 0 }))).toBe("");
    // The header differs from the tile: for a provider without a customer name it still shows the
    // bare word for customer.
    expect(caseHeaderLine(caseDetailFrom({ as_provider: true }))).toBe("العميل");
    expect(caseHeaderLine(caseDetailFrom({ provider: "ليلى", created_at: t }))).toBe(
      "مقدم الخدمة: ليلى · اتبعت 5/3/2025",
    );
  });

  it("a further page is added after the rows shown", () => {
    const a = caseRowFrom({ id: "1" });
    const b = caseRowFrom({ id: "2" });
    // The page number and hasNext must come from the new page, or the next load would ask for the
    // wrong one.
    expect(appendPage([a], { cases: [b], page: 2, hasNext: false })).toEqual({
      cases: [a, b],
      page: 2,
      hasNext: false,
    });
  });
});

describe("next step box", () => {
  // Only "act" marks the box as needing action and passes the path on; "done" drops its "/x". A
  // missing mode is treated like "wait".
  it.each([
    [
      { mode: "act", text: "ادفع", site_path: "/?miravel_services=1&case=1" },
      "خطوتك الجاية",
      true,
      "/?miravel_services=1&case=1",
    ],
    [{ mode: "act", text: "ابعت الصور" }, "خطوتك الجاية", true, null],
    [{ mode: "done", text: "خلص", site_path: "/x" }, "تمام", false, null],
    [{ mode: "wait", text: "استنى" }, "مفيش حاجة مطلوبة منك دلوقتي", false, null],
    [{ text: "استنى" }, "مفيش حاجة مطلوبة منك دلوقتي", false, null],
  ])("%p", (next, title, act, path) => {
    expect(nextBox(caseDetailFrom({ next }))).toMatchObject({ title, act, path });
  });

  // The text decides whether there is a box at all; a mode and a path are not enough.
  it("is absent without a text", () => {
    expect(nextBox(caseDetailFrom({ next: { mode: "act", site_path: "/x" } }))).toBeNull();
    expect(nextBox(caseDetailFrom({}))).toBeNull();
  });
});

describe("quotes, plan and decisions", () => {
  it("shows the newest version first", () => {
    const d = caseDetailFrom({
      quotes: [{ version: 1 }, { version: 3, current: true }, { version: 2 }],
    });
    // Versions 1, 3, 2 come out as 3, 2, 1, and the current flag travels with its own quote.
    expect(quotesNewestFirst(d.quotes).map((q) => [q.version, q.current])).toEqual([
      [3, true],
      [2, false],
      [1, false],
    ]);
  });

  // Empty parts are skipped, so 0 minutes adds nothing, and the end time gets a word meaning
  // "until" before it.
  it.each([
    [{ minutes: 30 }, "30 دقيقة"],
    [
      { title: "جلسة", start: { label: "السبت" }, end: { label: "8 م" }, minutes: 0 },
      "جلسة · السبت · لحد 8 م",
    ],
  ])("plan %p", (p, row) => {
    expect(planRow(caseDetailFrom({ plan: [p] }).plan[0]!)).toBe(row);
  });

  // A time of 0 and an empty reason are left out, without stray separators.
  it.each([
    [{ label: "وافقت", version: 2, at: 0, reason: "" }, "وافقت على عرض #2"],
    [
      { label: "طلبت تعديل", version: 1, at: local(2025, 3, 5), reason: "غالي" },
      "طلبت تعديل على عرض #1 · 5/3/2025 · غالي",
    ],
  ])("decision %p", (d, row) => {
    expect(decisionRow(caseDetailFrom({ decisions: [d] }).decisions[0]!)).toBe(row);
  });
});

describe("sessions", () => {
  it("an untitled session is a جلسة", () => {
    expect(sessionTitle("")).toBe("جلسة");
    expect(sessionTitle("الأولى")).toBe("الأولى");
  });

  // A link opens only if it is a full https address without a user name or password in it;
  // surrounding spaces are trimmed first. Plain http, app schemes and an address without a scheme
  // all give null.
  it.each([
    ["https://meet.google.com/abc-defg-hij", "https://meet.google.com/abc-defg-hij"],
    [" https://zoom.us/j/1 ", "https://zoom.us/j/1"],
    ["http://meet.google.com/abc", null],
    ["javascript:alert(1)", null],
    ["intent://meet#Intent;end", null],
    ["zoommtg://zoom.us/join?confno=1", null],
    ["file:///sdcard/x", null],
    ["https://user:pw@meet.example.com/", null],
    ["meet.google.com/abc", null],
    [null, null],
  ])("join link %p opens %p", (url, opened) => {
    expect(meetingLink(url)).toBe(opened);
  });
});

/**
 * Each call builds a new object, so two msg(1) are equal in content but not identical, which the
 * merge test relies on. The extra fields are spread last so that they win over the defaults.
 */
const msg = (id: number, extra: Partial<RoomMessage> = {}): RoomMessage => ({
  id,
  at: 0,
  name: "",
  text: "",
  mine: false,
  read: false,
  quoteName: null,
  quoteText: null,
  media: null,
  ...extra,
});

describe("room", () => {
  // With nothing shown yet the answer is true, even for an empty room. After that an empty answer
  // gives false, and otherwise the ids of the last messages are compared.
  it.each([
    ["nothing shown yet", null, [], true],
    ["nothing shown yet, messages", null, [msg(1)], true],
    ["new answer empty", [msg(1)], [], false],
    ["same last id", [msg(1), msg(2)], [msg(1), msg(2)], false],
    ["new last id", [msg(1)], [msg(1), msg(2)], true],
    ["first messages", [], [msg(1)], true],
  ])("last message changed: %s", (_name, before, after, changed) => {
    expect(lastMessageChanged(before, after)).toBe(changed);
  });

  it("a poll with nothing new gives back the shown room; a change keeps the unchanged messages", () => {
    const shown = { canSend: true, members: ["سارة"], messages: [msg(1), msg(2)] };
    const same = { canSend: true, members: ["سارة"], messages: [msg(1), msg(2)] };
    // Same content, separate objects: returning the shown room itself lets a caller see by
    // identity that nothing changed.
    expect(mergeRoom(shown, same)).toBe(shown);
    const read = { ...same, messages: [msg(1), msg(2, { read: true })] };
    const merged = mergeRoom(shown, read);
    expect(merged).not.toBe(shown);
    // Message 1 keeps its old object although message 2 was marked read, so a view keyed on
    // identity can leave it alone.
    expect(merged.messages[0]).toBe(shown.messages[0]);
    expect(merged.messages[1]).toEqual(msg(2, { read: true }));
    expect(mergeRoom(shown, { ...same, canSend: false })).not.toBe(shown);
    expect(mergeRoom(null, same)).toBe(same);
  });

  it("keeps the key while the same text is sent again, and only then", () => {
    // The counter shows when a key is made: the repeated text gets k1 again, a changed text gets
    // k2, and after done() even the same text gets k3.
    let n = 0;
    const key = new SendKey(() => `k${++n}`);
    expect(key.for("أهلًا")).toBe("k1");
    expect(key.for("أهلًا")).toBe("k1");
    expect(key.for("أهلًا يا ليلى")).toBe("k2");
    key.done();
    expect(key.for("أهلًا يا ليلى")).toBe("k3");
  });

  it("the limit counts user-perceived characters", () => {
    expect(tooLong("م".repeat(3000))).toBe(false);
    expect(tooLong("م".repeat(3001))).toBe(true);
    // One thumb with a skin tone is two code points and four UTF-16 units, so this text has a
    // length of 12000 and still counts as 3000 characters.
    expect(tooLong("👍🏽".repeat(3000))).toBe(false);
  });

  // The read mark is added only to the user's own messages; a read message from someone else shows
  // just the time. A time of 0 gives an empty footer.
  it.each([
    [msg(1, { at: 0, mine: true, read: false }), ""],
    [msg(1, { at: 50, mine: true, read: true }), "من ساعة · اتقرت"],
    [msg(1, { at: 50, mine: false, read: true }), "من ساعة"],
  ])("footer %#", (m, text) => {
    // The time wording is passed in as a function, so the expected text does not depend on the
    // clock.
    expect(footerText(m, () => "من ساعة")).toBe(text);
  });
});
