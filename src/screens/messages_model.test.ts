/*
 * Pins down how raw JSON from the site becomes threads, groups and bubbles, and which Arabic lines
 * the screens then draw. Odd-typed answers go through the parsers first, and the parsed messages
 * then feed the bubble, footer, title and comparison rules. The last part drives `SendKeys` with
 * fake sends that fail or succeed, because its key has to outlive a lost answer and end with a
 * final one. Nothing here touches the network, and times are measured against one fixed clock.
 */
import { ApiError } from "../api/http_api";
import {
  caseRoomTarget,
  groupFooter,
  groupThreadFromJson,
  replyIdOf,
  sameThread,
  screenTitle,
} from "./groups_model";
import {
  afterSent,
  bubbleParts,
  isFinalRefusal,
  messageFromJson,
  presenceLine,
  SendKeys,
  threadFromJson,
  threadSubtitle,
} from "./messages_model";

const NOW = new Date(1_800_000_000_000);
/**
 * Message times are in seconds while `getTime()` gives milliseconds, hence the division:
 * 1,800,000,000 - 120 = 1,799,999,880, which reads as two minutes before `NOW`.
 */
const at = NOW.getTime() / 1000 - 120;

describe("thread answers of unexpected shapes", () => {
  it("reads other_seen_at and text of any type instead of failing the thread", () => {
    const t = threadFromJson({
      other_online: "yes",
      other_seen_at: "1700000000",
      messages: [{ text: 42, at: "12" }, "junk", null, { text: { a: 1 }, file: "x" }],
    });
    // A non-boolean such as "yes" counts as false, so odd input cannot show the other side as
    // online.
    expect(t.otherOnline).toBe(false);
    expect(t.otherSeenAt).toBe(1_700_000_000);
    // Four list entries give two messages: the string and the null are dropped, the number becomes
    // "42" and the object becomes its JSON text.
    expect(t.messages.map((m) => m.text)).toEqual(["42", '{"a":1}']);
    // `file` is a string here, not an object, so the message gets the same defaults as one without
    // a file.
    expect(t.messages[1]).toMatchObject({ fileName: null, fileId: 0, kind: "file" });
    expect(threadFromJson({ other_seen_at: 12.9, messages: null })).toEqual({
      messages: [],
      otherOnline: false,
      otherSeenAt: 12,
    });
  });

  it("reads a group whose keys have other types, skipping non-object messages", () => {
    const g = groupThreadFromJson({
      name: 5,
      pin: ["x"],
      messages: [1, { id: "7", text: null, at: "x", quote: "no" }, { id: 8.6, media: 3 }],
    });
    // `members` is kept as text and defaults to "0" when the key is missing; the array in `pin`
    // turns into its JSON text.
    expect(g).toMatchObject({ name: "5", members: "0", pin: '["x"]' });
    expect(g.messages).toHaveLength(2);
    // Numeric strings are parsed and "x" falls back to 0, while a quote that is not an object
    // becomes null.
    expect(g.messages[0]).toMatchObject({ id: 7, text: "", at: 0, quote: null, media: "" });
    expect(g.messages[1]).toMatchObject({ id: 8, media: "3" });
    expect(groupThreadFromJson({ members: 12 }).members).toBe("12");
  });
});

describe("direct bubble rules", () => {
  // `at` comes before the spread, so a row that gave its own time would override it.
  const msg = (j: Record<string, unknown>) => messageFromJson({ at, ...j });
  it.each([
    [
      "plain text, mine and seen",
      { text: "أهلا", mine: true, seen: true },
      "أهلا",
      false,
      "من 2 دقيقة · اتشافت",
    ],
    [
      "other side's seen flag is never shown",
      { text: "أهلا", seen: true },
      "أهلا",
      false,
      "من 2 دقيقة",
    ],
    ["empty text and no file keeps an empty line", { text: "" }, "", false, "من 2 دقيقة"],
    [
      "a file without caption has no text line",
      { file: { name: "a.pdf", id: 3 } },
      null,
      true,
      "من 2 دقيقة",
    ],
    [
      "a file with caption",
      { text: "خد", file: { name: "a.pdf", id: 3 } },
      "خد",
      true,
      "من 2 دقيقة",
    ],
    [
      "hidden with a file shows only the removed line",
      { hidden: true, text: "x", file: { name: "a.pdf" } },
      "رسالة مخفية",
      false,
      "من 2 دقيقة",
    ],
  ])("%s", (_what, j, text, attachment, footer) => {
    const b = bubbleParts(msg(j), NOW);
    expect(b.text).toBe(text);
    expect(b.attachment).toBe(attachment);
    expect(b.footer).toBe(footer);
  });

  it("a message without at shows the date of time 0", () => {
    expect(bubbleParts(messageFromJson({ text: "x" }), NOW).footer).toBe("1/1/1970");
  });

  it("presence and subtitles", () => {
    const t = { messages: [], otherOnline: false, otherSeenAt: 0 };
    // A last-seen time below 1 means none is known, so no "last seen" text is built from time 0.
    expect(presenceLine(t, NOW)).toBe("مش متصل");
    expect(presenceLine({ ...t, otherSeenAt: at }, NOW)).toBe("آخر ظهور من 2 دقيقة");
    expect(presenceLine({ ...t, otherOnline: true }, NOW)).toBe("أونلاين");
    const s = {
      id: 1,
      otherName: "",
      unread: 0,
      lastAt: at,
      pending: false,
      otherOnline: true,
      needsReply: true,
    };
    expect(threadSubtitle(s, NOW)).toBe("من 2 دقيقة · مستني ردك · أونلاين");
    // Pending returns early: `needsReply` and `otherOnline` are still true in this summary, yet
    // neither they nor the time appear.
    expect(threadSubtitle({ ...s, pending: true }, NOW)).toBe("طلب محادثة مستني الموافقة");
  });
});

describe("group rules", () => {
  // The second message deliberately lacks `id` and `at`, and is read but not mine, so it serves
  // both the footer and the reply tests.
  const m = groupThreadFromJson({
    messages: [
      { id: 4, mine: true, read: true, at },
      { mine: false, read: true },
    ],
  }).messages;
  it("footer: seen only under my own messages; missing at is time 0", () => {
    expect(groupFooter(m[0]!, NOW)).toBe("من 2 دقيقة · اتشافت");
    expect(groupFooter(m[1]!, NOW)).toBe("1/1/1970");
  });
  it("a target without an id sends no reply_to", () => {
    expect(replyIdOf(m[0]!)).toBe(4);
    expect(replyIdOf(m[1]!)).toBeNull();
    expect(replyIdOf(null)).toBeNull();
  });
  it("title: the group's name when not empty", () => {
    expect(screenTitle(null, "المجموعة")).toBe("المجموعة");
    expect(screenTitle(groupThreadFromJson({ name: "" }), "المجموعة")).toBe("المجموعة");
    expect(screenTitle(groupThreadFromJson({ name: "التاروت" }), "المجموعة")).toBe("التاروت");
  });
  it("a poll with nothing new is the same thread", () => {
    const j = { name: "a", messages: [{ id: 1, text: "x", quote: { name: "n", text: "t" } }] };
    // Both sides are parsed separately, so the comparison has to look at contents, quote included,
    // and not at object identity.
    expect(sameThread(groupThreadFromJson(j), groupThreadFromJson(j))).toBe(true);
    const read = { ...j, messages: [{ ...j.messages[0], read: true }] };
    // A changed read mark alone makes the thread different, otherwise the seen footer would not be
    // redrawn.
    expect(sameThread(groupThreadFromJson(j), groupThreadFromJson(read))).toBe(false);
  });
});

describe("CASE_ROOM", () => {
  // The extra fields are spread into the error's body beside `error`, which is where the request
  // id and title are looked up.
  const err = (data: Record<string, unknown>, code = "CASE_ROOM") =>
    new ApiError(code, "x", 409, null, null, { error: code, ...data });
  it.each([
    [
      "with request id and title",
      err({ request_id: "101", title: "طلبي" }),
      { caseId: "101", title: "طلبي" },
    ],
    ["with an empty title", err({ request_id: "101" }), { caseId: "101", title: "محادثة الطلب" }],
    ["with an empty request id", err({ request_id: "" }), null],
    ["with a numeric request id", err({ request_id: 101 }), null],
    ["another code", err({ request_id: "101" }, "NOT_FOUND"), null],
    ["not an ApiError", new Error("x"), null],
  ])("%s", (_what, e, target) => {
    // Only a non-empty string id under the CASE_ROOM code gives a target; the number 101 is turned
    // down, not converted.
    expect(caseRoomTarget(e)).toEqual(target);
  });
});

describe("send keys", () => {
  let n = 0;
  // The counter is shared by all the instances, so two `SendKeys` objects here cannot hand out the
  // same key.
  const keys = () => new SendKeys(() => "k" + ++n);
  const lost = new ApiError("NETWORK", "x", 0);
  const refused = new ApiError("EMPTY_MESSAGE", "x", 400);

  it.each([
    ["text", "t:أهلا", "t:أهلا تاني"],
    ["reply", "g:أهلا|4", "g:أهلا|5"],
    ["file", "f:/a.png|a.png|cap", "f:/b.png|b.png|cap"],
  ])("%s: reused after a lost answer, new when the input changes", async (_k, input, other) => {
    const s = keys();
    const seen: string[] = [];
    // Records the key and then rejects, as a send does when its answer never arrives.
    const fail = (k: string) => (seen.push(k), Promise.reject(lost));
    await expect(s.run(input, fail)).rejects.toBe(lost);
    await s.run(input, async (k) => void seen.push(k));
    await s.run(input, async (k) => void seen.push(k));
    // The repeat carries the lost attempt's key; after the success a new one starts.
    expect(seen[1]).toBe(seen[0]);
    // If the first run takes k1, the second repeats k1 and its success settles it, so the third
    // takes k2 although the input is the same.
    expect(seen[2]).not.toBe(seen[1]);
    const again = keys();
    const a = again.keyFor(input);
    expect(again.keyFor(input)).toBe(a);
    // Only one input is kept at a time, so asking for another input replaces the first one's key.
    expect(again.keyFor(other)).not.toBe(a);
  });

  it("the site's own refusal settles the key; 5xx, HTML and 429 do not", async () => {
    expect(isFinalRefusal(refused)).toBe(true);
    expect(isFinalRefusal(lost)).toBe(false);
    // The code decides here: 403 is within the 4xx range, but UNAVAILABLE is not the site's own
    // verdict.
    expect(isFinalRefusal(new ApiError("UNAVAILABLE", "x", 403))).toBe(false);
    expect(isFinalRefusal(new ApiError("FAULT", "x", 502))).toBe(false);
    expect(isFinalRefusal(new ApiError("RATE", "x", 429))).toBe(false);
    const s = keys();
    const k1 = s.keyFor("t:x");
    await expect(s.run("t:x", () => Promise.reject(refused))).rejects.toBe(refused);
    // `run` used k1, since the input matched, and the 400 refusal settled it, so the same text now
    // starts a new key.
    expect(s.keyFor("t:x")).not.toBe(k1);
  });

  it("clears the composer only when it still holds what was sent", () => {
    expect(afterSent("أهلا", "أهلا")).toBe("");
    expect(afterSent("أهلا وسهلا", "أهلا")).toBe("أهلا وسهلا");
  });
});
