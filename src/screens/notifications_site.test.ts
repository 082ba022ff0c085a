// The notifications list and the bell against the dev site, through the real client.
import { type HttpApi } from "../api/http_api";
import { UnreadCounter } from "../components/notif_bell_state";
import { withDevSite } from "../testing_site";
import { NotificationsModel } from "./notifications_model";

let api: HttpApi;
const { dev, signedIn } = withDevSite();

/**
 * Reads the site's own tally of open-notification calls, so a test can prove a request was or
 * wasn't sent. A missing entry counts as 0.
 */
async function opens(): Promise<number> {
  const calls = (await dev("counters")).calls as Record<string, number>;
  return calls["notifications/open"] ?? 0;
}

beforeEach(async () => {
  api = await signedIn();
});

/**
 * Wires a fresh model to the real client. `opened` records each path and title instead of
 * navigating, and `sent` keeps the answer promises because `_tap` doesn't wait for them.
 */
function screenModel() {
  const opened: [string, string][] = [];
  const sent: Promise<number>[] = [];
  const m = new NotificationsModel({
    notifications: (p) => api.notifications(p),
    openNotification: (id) => {
      const answer = api.openNotification(id);
      sent.push(answer);
      return answer;
    },
    open: async (path, title) => {
      opened.push([path, title]);
    },
  });
  return { m, opened, sent };
}

it("pages through every notification and marks one read on the site", async () => {
  const { m, opened, sent } = screenModel();
  await m._load();
  expect(m.state).toMatchObject({ page: 1, more: true, unread: 12 });
  // Each pass appends one page until `more` turns false: three loads give page 3 and 45 items.
  while (m.state.more) await m._load();
  expect(m.state.items).toHaveLength(45);
  expect(m.state.page).toBe(3);

  const first = m.state.items[0]!;
  expect(first.unread).toBe(true);
  await m._tap(first);
  // The model attached its handler to this promise first, so by the time the wait ends the count
  // has gone from 12 to 11.
  await Promise.all(sent);
  expect(m.state.unread).toBe(11);
  expect(opened).toEqual([[first.path, first.title]]);

  // Read now: a second tap opens it again without telling the site.
  await m._tap(m.state.items[0]!);
  // The first tap replaced the item with a copy whose `unread` is false, so the second tap skips
  // the request and the tally stays at 1.
  expect(await opens()).toBe(1);
});

it.each<[string, Record<string, unknown>, { error: string | null; more: boolean }]>([
  [
    "an HTML error page",
    { kind: "html", status: 502 },
    { error: "السيرفر مش بيرد دلوقتي. جرّب تاني.", more: true },
  ],
  [
    "a list of the wrong kind",
    { kind: "status", status: 200, body: '{"items":[1,"x"],"more":true}' },
    { error: "حصلت مشكلة.", more: true },
  ],
  [
    "a page without items",
    { kind: "status", status: 200, body: '{"unread":3}' },
    { error: null, more: false },
  ],
])("a first page that is %s", async (_name, fault, expected) => {
  await dev("fault", { path: "notifications", ...fault });
  const { m } = screenModel();
  await m._load();
  expect(m.state).toMatchObject({ items: [], loading: false, ...expected });
});

it("the bell follows the site's count and keeps it when a poll fails", async () => {
  const bell = new UnreadCounter({ load: () => api.notifications(1) });
  await bell.refresh();
  expect(bell.unread).toBe(12);

  await api.openNotification("1001");
  // The fault is spent on a single request: this refresh keeps 12, and the next one reads 11.
  await dev("fault", { path: "notifications", kind: "drop" });
  await bell.refresh();
  expect(bell.unread).toBe(12);

  await bell.refresh();
  expect(bell.unread).toBe(11);
});
