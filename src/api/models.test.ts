/*
 * Checks how the converters in models.ts turn loosely typed JSON into fixed shapes. The scalar
 * converters are pinned first, because the object readers are built from them and inherit their
 * defaults; the later suites feed whole, partial and malformed answers through those readers. Two
 * outcomes are kept apart: a missing or odd field falls back to a default, while a list element
 * that is not an object throws ModelError. The tests share no state, so their order does not
 * matter.
 */
import {
  _b,
  _i,
  _s,
  loginResultFromJson,
  meFromJson,
  ModelError,
  notificationsPageFromJson,
  walletFromJson,
  webSessionFromJson,
} from "./models";

describe("converters", () => {
  // Numbers and texts take different paths in _i: the number 12.5 is truncated to 12, but the text
  // "12.5" fails the integer pattern and gives 0, as does "1e3". Blanks are trimmed for _i alone,
  // so " 7 " reads as 7 while _s keeps its spaces.
  it.each([
    [null, "", 0],
    [undefined, "", 0],
    [12, "12", 12],
    [-12.9, "-12.9", -12],
    [12.5, "12.5", 12],
    ["12", "12", 12],
    [" 7 ", " 7 ", 7],
    ["-3", "-3", -3],
    ["12.5", "12.5", 0],
    ["", "", 0],
    ["abc", "abc", 0],
    ["1e3", "1e3", 0],
    [true, "true", 0],
    [Number.NaN, "NaN", 0],
    [{ a: 1 }, '{"a":1}', 0],
  ])("%j → _s %j, _i %j", (input, text, int) => {
    expect(_s(input)).toBe(text);
    expect(_i(input)).toBe(int);
  });

  it.each([[true], [1], ["true"], [null], [{}]])("_b(%j) is true only for the literal", (v) => {
    expect(_b(v)).toBe(v === true);
  });
});

describe("meFromJson", () => {
  it("reads a full profile", () => {
    const app = { build: 21, version: "2.2.0" };
    expect(
      meFromJson({
        name: "سارة أحمد",
        customer_id: "MV-10234",
        unread: { messages: "3" },
        is_owner: true,
        app,
      }),
    ).toEqual({
      name: "سارة أحمد",
      customerId: "MV-10234",
      unreadMessages: 3,
      isOwner: true,
      app,
    });
  });

  it.each([[1], ["true"], [null]])("is_owner %j is not an owner", (v) => {
    expect(meFromJson({ is_owner: v }).isOwner).toBe(false);
  });

  it("survives an empty or odd answer", () => {
    expect(meFromJson({})).toEqual({
      name: "",
      customerId: "",
      unreadMessages: 0,
      isOwner: false,
      app: null,
    });
    // Here unread and app are present but of the wrong shape. Neither passes isJsonObject, so the
    // count is read from an empty object and gives 0, and app becomes null.
    expect(meFromJson({ unread: 5, app: [1], customer_id: 10377 })).toMatchObject({
      unreadMessages: 0,
      app: null,
      customerId: "10377",
    });
  });
});

describe("loginResultFromJson", () => {
  it("reads the code step", () => {
    expect(
      loginResultFromJson({ state: "code_required", step: "email", ticket: 9, email: "a@b" }),
    ).toEqual({ ok: false, step: "email", ticket: "9", email: "a@b" });
    expect(loginResultFromJson({ state: "code_required", step: "totp", email: 5 })).toEqual({
      ok: false,
      step: "totp",
      ticket: "",
      email: null,
    });
  });

  // An empty me still counts as a profile, but a missing one or a list does not. The state is
  // compared exactly, so "OK" is refused.
  it.each([
    [{ state: "ok", me: {} }, true],
    [{ state: "ok" }, null],
    [{ state: "ok", me: [] }, null],
    [{ state: "OK" }, null],
    [{ state: null }, null],
    [{}, null],
  ])("%j", (j, ok) => {
    const r = loginResultFromJson(j);
    // A refused answer maps to null and not to false, which keeps it distinct from the code step,
    // a real result with ok false.
    expect(r === null ? null : r.ok).toBe(ok);
  });
});

describe("notificationsPageFromJson", () => {
  it("reads items with defaults", () => {
    // The key unread has two meanings: a flag on an item, where 1 does not count as true, and a
    // count on the page, where 4.9 is cut to 4.
    const page = notificationsPageFromJson({
      items: [
        { id: 7, type: "message", title: "رسالة", path: "/x", unread: true, at: "1700000000" },
        { unread: 1 },
      ],
      more: true,
      unread: 4.9,
    });
    expect(page.more).toBe(true);
    expect(page.unread).toBe(4);
    expect(page.items).toEqual([
      {
        id: "7",
        type: "message",
        title: "رسالة",
        body: "",
        path: "/x",
        unread: true,
        at: 1700000000,
      },
      { id: "", type: "", title: "", body: "", path: "", unread: false, at: 0 },
    ]);
  });

  it("ends paging on an answer without items", () => {
    expect(notificationsPageFromJson({})).toEqual({ items: [], more: false, unread: 0 });
  });

  // One bad element costs the whole list, even after a good one.
  it("refuses an item that is not an object", () => {
    expect(() => notificationsPageFromJson({ items: [{ id: 1 }, "x"] })).toThrow(ModelError);
  });
});

describe("walletFromJson", () => {
  it("reads balance and operations as sent", () => {
    expect(
      walletFromJson({
        balance: 120.5,
        operations: [
          { label: "شحن", direction: "in", amount: "+50", at: 1700000000 },
          { label: "قراءة", direction: "out", amount: 30 },
          { label: "قديمة", direction: "x", amount: null },
        ],
        topup_path: "/miravel-wallet/topup/",
      }),
    ).toEqual({
      balance: "120.5",
      operations: [
        { label: "شحن", direction: "in", amount: "+50", at: 1700000000 },
        { label: "قراءة", direction: "out", amount: "30", at: 0 },
        { label: "قديمة", direction: "x", amount: null, at: 0 },
      ],
      topupPath: "/miravel-wallet/topup/",
    });
  });

  it("uses the defaults of a bare answer", () => {
    expect(walletFromJson({ balance: null, topup_path: "" })).toEqual({
      balance: null,
      operations: [],
      topupPath: "/miravel-wallet/",
    });
    // Zero is a real balance and must not collapse into null, which stands for a balance that was
    // not sent.
    expect(walletFromJson({ balance: 0 }).balance).toBe("0");
  });

  it("refuses an operation that is not an object", () => {
    expect(() => walletFromJson({ operations: [null] })).toThrow(ModelError);
  });
});

it("webSessionFromJson reads text forms", () => {
  expect(webSessionFromJson({ code: 12345, exchange_path: "/miravel-app-login/" })).toEqual({
    code: "12345",
    exchangePath: "/miravel-app-login/",
  });
  expect(webSessionFromJson({})).toEqual({ code: "", exchangePath: "" });
});
