/*
 * Checks how the model builders turn loosely typed JSON into the services models, and which paths
 * and bodies ServicesApi hands to its client. The builder tests are plain calls on hand-written
 * maps with deliberately wrong types. The last group instead puts a fake client in the static
 * ServicesApi._client, makes the calls in sequence and compares the recorded arguments.
 */
import {
  caseDetailFrom,
  caseRowFrom,
  casesPageFrom,
  catalogFrom,
  roomFrom,
  ServicesApi,
  sessionFrom,
} from "./services_api";

// Jest hoists this above the imports, so services_api receives the stub in place of the real
// client module. With a null instance, a call made before _client is set fails at once and never
// reaches a network.
jest.mock("../../api/api", () => ({ MiravelApi: { instance: null } }));

describe("case rows", () => {
  // 2.0 and 2 are the same JavaScript number, so both count. The undefined row stands for a key
  // missing from the answer.
  it.each([
    [2, 2],
    ["2", null],
    [2.0, 2],
    [2.5, null],
    [-1, -1],
    [null, null],
    [undefined, null],
  ])("step %p reads as %p", (step, expected) => {
    expect(caseRowFrom({ step }).step).toBe(expected);
  });

  it("reads the id as text and skips odd list elements", () => {
    // Of the five elements just the first is a plain object; [1] is dropped too, although typeof
    // calls an array an object.
    const page = casesPageFrom({
      cases: [{ id: 101, title: "أ", upcoming: { label: "بكرة", at: 5 } }, 3, "x", null, [1]],
      page: "2",
      has_next: "true",
    });
    expect(page.cases).toHaveLength(1);
    expect(page.cases[0]).toMatchObject({ id: "101", upcoming: { label: "بكرة" } });
    expect(page.page).toBe(2);
    // Numbers and flags differ here: page "2" is read as 2, but the text "true" does not count as
    // true.
    expect(page.hasNext).toBe(false);
  });
});

describe("catalogue", () => {
  it("treats an empty price or path as none and a list given as an object as empty", () => {
    const cat = catalogFrom({ open: true, services: [{ price: "", request_path: "" }] });
    expect(cat.services[0]).toMatchObject({ price: null, requestPath: null, durationMinutes: 0 });
    expect(catalogFrom({ open: 1, services: { a: {} } })).toEqual({ open: false, services: [] });
  });
});

describe("case detail", () => {
  it("survives an answer of wrong types everywhere", () => {
    const d = caseDetailFrom({
      id: 7,
      progress: "x",
      next: [],
      booking: 3,
      quotes: [null, { version: "2", current: "true", expires: "soon" }],
      intake: [{ title: "ب", fields: { label: "x" } }],
      timeline: "none",
    });
    expect(d).toMatchObject({
      id: "7",
      closed: false,
      steps: [],
      nextMode: null,
      nextText: null,
      bookingStart: null,
      intake: [{ title: "ب", fields: [] }],
      timeline: [],
    });
    // The null entry is skipped, so one quote remains; its "soon" is not a map and therefore gives
    // no expiry.
    expect(d.quotes).toEqual([
      expect.objectContaining({ version: 2, current: false, expires: null }),
    ]);
  });

  it("next with only a mode gives no text; a session's meeting must be a map", () => {
    expect(caseDetailFrom({ next: { mode: "act" } })).toMatchObject({
      nextMode: "act",
      nextText: null,
    });
    expect(sessionFrom({ meeting: "x", join_url: "" })).toMatchObject({
      meetingStatus: null,
      meetingStart: null,
      joinUrl: null,
    });
    expect(
      sessionFrom({ meeting: { status_label: "جاهز", start: { label: "8 م" } } }),
    ).toMatchObject({ meetingStatus: "جاهز", meetingStart: { label: "8 م" } });
  });
});

describe("room", () => {
  it("keeps only string members and reads a quote only from a map", () => {
    const r = roomFrom({
      members: ["سارة", 3, null, "ليلى"],
      can_send: true,
      messages: [{ id: "5", quote: { name: "", text: "نص" } }, { quote: "x" }, 7],
    });
    expect(r.members).toEqual(["سارة", "ليلى"]);
    // The bare 7 is dropped, while the message with the unusable quote "x" stays and merely loses
    // its quote.
    expect(r.messages).toHaveLength(2);
    expect(r.messages[0]).toMatchObject({ id: 5, at: 0, quoteName: null, quoteText: "نص" });
    expect(r.messages[1]).toMatchObject({ quoteText: null, media: null });
    expect(roomFrom({ members: "سارة" }).members).toEqual([]);
  });
});

describe("calls", () => {
  afterEach(() => {
    // The client is static and outlives a test, so it is reset to keep the fake from leaking into
    // a later one.
    ServicesApi._client = null;
  });

  it("sends the page, id and room bodies the site expects", async () => {
    const getJson = jest.fn(async () => ({}));
    const postJson = jest.fn(async () => ({}));
    ServicesApi._client = { getJson, postJson };
    await ServicesApi.cases(0);
    await ServicesApi.detail("101");
    await ServicesApi.room("101");
    await ServicesApi.send("101", "أهلًا", "k1");
    await ServicesApi.markRead("101");
    // Comparing the whole call list pins order and count as well as arguments; page 0 must go out
    // as the text "0".
    expect(getJson.mock.calls).toEqual([
      ["services/cases", { page: "0" }],
      ["services/case", { id: "101" }],
      ["services/room", { id: "101" }],
    ]);
    expect(postJson.mock.calls).toEqual([
      ["services/room/send", { request_id: "101", text: "أهلًا", request_key: "k1" }],
      ["services/room/read", { request_id: "101" }],
    ]);
  });
});
