/*
 * Exercises NotificationsModel without a view, along with the helpers that choose an icon and
 * build the title. The model gets its three dependencies through the constructor, so each test
 * passes mocks, awaits _load or _tap, then compares m.state and the recorded calls. Repeated _load
 * calls walk through the pages, and _load(true) starts again. Several tests fail a request on
 * purpose to pin down which state survives.
 */
import { ApiError } from "../api/http_api";
import {
  type Json,
  type NotificationItem,
  type NotificationsPage,
  notificationsPageFromJson,
} from "../api/models";
import { NotificationsModel, notificationsTitle, typeIcon } from "./notifications_model";

/**
 * The time is 0 because nothing here looks at it.
 */
function item(n: number, unread = false): NotificationItem {
  return { id: String(n), type: "notice", title: `t${n}`, body: "", path: "/x", unread, at: 0 };
}

/** Pages of 20 as the site sends them, `pages` of them in all. */
function pages(pages: number, unread = 5) {
  // Page 2 holds ids 21 to 40, so ids never repeat between pages. With three pages in all, more is
  // true for pages 1 and 2 and false for 3. The unread count is fixed and does not follow the
  // items, all of which are unread.
  return jest.fn(
    async (p: number): Promise<NotificationsPage> => ({
      items: Array.from({ length: 20 }, (_, i) => item((p - 1) * 20 + i + 1, true)),
      more: p < pages,
      unread,
    }),
  );
}

/**
 * Overrides are spread last and so replace the defaults. The dependencies are returned with the
 * model, so a test can check calls on mocks it did not create itself.
 */
function model(over: Partial<ConstructorParameters<typeof NotificationsModel>[0]> = {}) {
  const deps = {
    notifications: pages(3),
    openNotification: jest.fn(async () => 0),
    open: jest.fn(async () => undefined),
    ...over,
  };
  return { m: new NotificationsModel(deps), deps };
}

describe("paging", () => {
  it("loads pages as the list nears its end and stops when there are no more", async () => {
    const notifications = pages(3);
    const { m } = model({ notifications });
    await m._load();
    m.onScrolled(0, 800, 2000); // 1200 from the end: too far
    expect(notifications).toHaveBeenCalledTimes(1);

    // 2000 - 1000 - 800 leaves 200 below the view, near enough to start page 2.
    m.onScrolled(1000, 800, 2000);
    m.onScrolled(1100, 800, 2000); // a second event while loading changes nothing
    // onScrolled is not awaited, so this gives the load it started a turn to run.
    await Promise.resolve();
    expect(notifications).toHaveBeenCalledTimes(2);
    // Between them, these two calls send a single request, for page 3. The model drops a load that
    // comes during another one or after the last page.
    await m._load();
    await m._load();
    expect(notifications.mock.calls.map((c) => c[0])).toEqual([1, 2, 3]);
    expect(m.state).toMatchObject({ page: 3, more: false, unread: 5, loading: false });
    expect(m.state.items).toHaveLength(60);
  });

  it.each<[string, Json]>([
    ["no items and no more", { unread: 2 }],
    ["items of the wrong kind", { items: "none", more: "yes", unread: 2 }],
  ])("a page with %s ends paging", async (_name, answer) => {
    // Uses the real converter on raw JSON. Missing items and a string in their place both become
    // an empty list, and "yes" does not count as true for more.
    const notifications = jest.fn(async () => notificationsPageFromJson(answer));
    const { m } = model({ notifications });
    await m._load();
    await m._load();
    // The second _load sent nothing, because the first answer had already ended the paging.
    expect(notifications).toHaveBeenCalledTimes(1);
    expect(m.state).toMatchObject({ items: [], more: false, unread: 2, error: null });
  });

  it("pulling with 60 loaded reloads page 1 only", async () => {
    const notifications = pages(3);
    const { m } = model({ notifications });
    await m._load();
    await m._load();
    await m._load();
    expect(m.state.items).toHaveLength(60);
    // Forgets the three calls so far but keeps the paging implementation, so the next check sees
    // only the reload.
    notifications.mockClear();

    await m._load(true);
    expect(notifications.mock.calls).toEqual([[1]]);
    // Ids 1 to 20 alone prove that the reload replaced the 60 items and did not add to them.
    expect(m.state.items.map((i) => i.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => String(i + 1)),
    );
    // The page number and the more flag go back as well, so scrolling can carry on from page 2.
    expect(m.state).toMatchObject({ page: 1, more: true });
  });
});

describe("load failures", () => {
  it("a failed first page shows the server's message; retry starts again at page 1", async () => {
    // The first call fails and later ones use a single full page, for which more is false because
    // 1 < 1 does not hold.
    const notifications = jest
      .fn<Promise<NotificationsPage>, [number]>()
      .mockRejectedValueOnce(new ApiError("NETWORK", "مفيش اتصال بالإنترنت أو الموقع مش متاح."))
      .mockImplementation(pages(1));
    const { m } = model({ notifications });
    // The load does not throw. The failure shows only in the state, as the message of the
    // ApiError.
    await m._load();
    expect(m.state).toMatchObject({
      items: [],
      loading: false,
      error: "مفيش اتصال بالإنترنت أو الموقع مش متاح.",
    });

    await m._load(true);
    expect(notifications.mock.calls).toEqual([[1], [1]]);
    // A successful retry must also clear the old error, or the view would have both items and a
    // failure.
    expect(m.state.error).toBeNull();
    expect(m.state.items).toHaveLength(20);
  });

  it("a failed later page keeps the list and the next scroll asks again", async () => {
    const ok = pages(3);
    // Page 1 succeeds, the first request for page 2 fails and the second goes through.
    const notifications = jest
      .fn<Promise<NotificationsPage>, [number]>()
      .mockImplementationOnce(ok)
      .mockRejectedValueOnce(new ApiError("UNAVAILABLE", "السيرفر مش بيرد دلوقتي. جرّب تاني."))
      .mockImplementation(ok);
    const { m } = model({ notifications });
    await m._load();
    await m._load();
    expect(m.state.items).toHaveLength(20);
    // The page number moves on only with a stored answer. It stays at 1 after the failure, so the
    // next load asks for page 2 again and skips nothing.
    expect(m.state.page).toBe(1);
    await m._load();
    expect(notifications.mock.calls.map((c) => c[0])).toEqual([1, 2, 2]);
    expect(m.state.items).toHaveLength(40);
  });

  it("an answer no converter can read becomes an error with retry, not a crash", async () => {
    const debug = jest.spyOn(console, "debug").mockImplementation(() => undefined);
    // A list with entries that are not objects is refused by the converter, unlike the missing or
    // mistyped list above, which counts as empty.
    const notifications = jest.fn(async () => notificationsPageFromJson({ items: [1, "x"] }));
    const { m } = model({ notifications });
    // The screen calls _load without handling a rejection, so the promise has to resolve even when
    // the answer is unreadable.
    await expect(m._load()).resolves.toBeUndefined();
    expect(m.state).toMatchObject({ loading: false, error: "حصلت مشكلة." });
    debug.mockRestore();
  });
});

describe("_tap", () => {
  // Loads one unread and one read item with a server count of 7. That is more than the items
  // loaded, so a count worked out from the list would show up as a wrong number.
  async function loaded(over: Partial<ConstructorParameters<typeof NotificationsModel>[0]> = {}) {
    const notifications = jest.fn(async () => ({
      items: [item(1, true), item(2, false)],
      more: false,
      unread: 7,
    }));
    const r = model({ notifications, ...over });
    await r.m._load();
    return r;
  }

  it("greys an unread item at once even when the server call fails", async () => {
    const openNotification = jest.fn(async () => {
      throw new ApiError("NETWORK", "x");
    });
    const { m, deps } = await loaded({ openNotification });
    const first = m.state.items[0]!;
    await m._tap(first);
    // _tap does not wait for the server's answer, so the rejection gets one more turn to be
    // handled before the checks.
    await Promise.resolve();
    expect(openNotification).toHaveBeenCalledWith("1");
    expect(m.state.items.map((i) => i.unread)).toEqual([false, false]);
    // The count stays at 7, not 6: the model does not subtract on its own, although the item has
    // turned read.
    expect(m.state.unread).toBe(7);
    expect(deps.open).toHaveBeenCalledWith("/x", "t1");
  });

  it("takes the server's new count", async () => {
    const { m } = await loaded({ openNotification: jest.fn(async () => 6) });
    await m._tap(m.state.items[0]!);
    // The 6 is the number the server returned for this tap, and it replaces the 7 from the page.
    expect(m.state.unread).toBe(6);
  });

  it("a read item sends nothing and still opens", async () => {
    const { m, deps } = await loaded();
    await m._tap(m.state.items[1]!);
    // There is nothing to mark for a read item, so no request goes out and the count cannot
    // change.
    expect(deps.openNotification).not.toHaveBeenCalled();
    expect(deps.open).toHaveBeenCalledWith("/x", "t2");
  });

  it("an answer after the screen closed changes nothing", async () => {
    let answer: (n: number) => void = () => undefined;
    // Keeps the resolver, so the test can deliver the answer after the model is disposed of.
    const openNotification = jest.fn(() => new Promise<number>((r) => (answer = r)));
    const { m } = await loaded({ openNotification });
    // This returns although the request is still open, which shows that opening the link does not
    // wait for the server.
    await m._tap(m.state.items[0]!);
    const seen = jest.fn();
    // Subscribed after the tap, so the change that greyed the item is not counted, only what
    // follows.
    m.subscribe(seen);
    m.dispose();
    answer(0);
    await Promise.resolve();
    expect(seen).not.toHaveBeenCalled();
    // The late answer carried 0. The state is checked as well as the listener, since a silent
    // listener alone would not prove that the count was left as it was.
    expect(m.state.unread).toBe(7);
  });
});

describe("typeIcon", () => {
  // A shared first word does not settle the icon: group_message gets the bubble and group_chat the
  // forum. An unlisted type such as "notice" and an empty one both fall back to the bell.
  it.each([
    ["group_message", "chat-bubble"],
    ["direct_message", "chat-bubble"],
    ["group_chat", "forum"],
    ["chat_request", "forum"],
    ["commerce_order", "account-balance-wallet"],
    ["wallet_topup", "account-balance-wallet"],
    ["installment_due", "account-balance-wallet"],
    ["finance_service", "account-balance-wallet"],
    ["lesson_new", "menu-book"],
    ["access_suspended", "menu-book"],
    ["live_start", "live-tv"],
    ["service_quote", "handshake"],
    ["notice", "notifications"],
    ["", "notifications"],
  ])("%s → %s", (type, icon) => {
    expect(typeIcon(type)).toBe(icon);
  });
});

// Zero drops the brackets altogether, and a large count such as 120 is written in full with no
// upper limit.
it.each([
  [0, "الإشعارات"],
  [1, "الإشعارات (1)"],
  [120, "الإشعارات (120)"],
])("title with %i unread", (unread, title) => {
  expect(notificationsTitle(unread)).toBe(title);
});
