/*
 * Renders the usage page over canned site answers and checks what the owner sees: the full page,
 * the two empty messages, the failure with its retry, and a malformed day list. Each test puts its
 * answers in the shared `site`, renders, then waits with `findByText` because the load is
 * asynchronous; the checks after that wait can read the screen at once. The answers go through the
 * real parsing, so a change in the model can fail these tests too.
 */
import { fireEvent, render, screen, within } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { MiravelApi } from "../api/api";
import { cannedSite } from "../testing";
import { AppStatsScreen } from "./app_stats";

// The real client over a canned site: each call takes the next answer.
const site = cannedSite();

// The fetch mock is shared by the tests, so its recorded calls are cleared first: `calls[0]` and
// the call count of 2 below must mean the current test's requests.
beforeEach(() => {
  jest.clearAllMocks();
  MiravelApi.setInstanceForTests(site.client());
});

const N = 1_700_000_000;
/**
 * Counts run from 1 to 19 and the twentieth day is 0, so the newest bar is the smallest and the
 * one after it sets the scale.
 */
const days = Array.from({ length: 20 }, (_, i) => ({
  day: `2026-12-${i + 1}`,
  count: i === 19 ? 0 : i + 1,
}));

it("draws downloads, the per-day bars, the counters and each account", async () => {
  site.answers = [
    {
      server_time: N,
      downloads: { total: 1843, today: 0, last_7_days: 91, by_day: days },
      app: { ever: 97, signed_in_now: 41, active_today: "33" },
      users: [
        {
          name: "منى",
          customer_id: "MV-1",
          last_active: N - 90_000,
          device: "Pixel 7",
          signed_in: true,
          notifications: true,
        },
        { name: "", customer_id: "MV-2", last_active: 0, signed_in: false, notifications: false },
      ],
    },
  ];
  await render(<AppStatsScreen />);

  expect(await screen.findByText("1843")).toBeTruthy();
  expect(String(site.fetch.mock.calls[0]?.[0])).toMatch(/\/owner\/app-stats$/);
  expect(screen.getByText("91")).toBeTruthy();
  // The newest day first, a day of 0 still drawn at 4 %.
  const bars = screen.getAllByTestId("day-bar");
  expect(bars).toHaveLength(14);
  const dayOf = (i: number) => within(bars[i]!).getByText(/^2026-/).props.children;
  expect([dayOf(0), dayOf(13)]).toEqual(["2026-12-20", "2026-12-7"]);
  const widths = screen
    .getAllByTestId("day-bar-fill")
    .map((b) => StyleSheet.flatten(b.props.style).width);
  // 0 / 19 is lifted to the 4 % floor, and 19 / 19 fills the track.
  expect(widths[0]).toBe("4%");
  expect(widths[1]).toBe("100%");
  // Missing counters show 0.
  expect(["97", "41", "33"].map((t) => screen.getAllByText(t).length)).toEqual([1, 1, 1]);
  // Today's downloads, the count of 2026-12-20 and at least one counter the answer lacks.
  expect(screen.getAllByText("0").length).toBeGreaterThanOrEqual(3);

  expect(screen.getByText("منى")).toBeTruthy();
  // The device in its own direction, its number kept with its name.
  expect(screen.getByText("آخر استخدام امبارح\u00A0· \u2068Pixel\u00A07\u2069")).toBeTruthy();
  // A string matches the whole text, so this finds the dash of the empty name and not the last-use
  // line that ends in one.
  expect(screen.getByText("—")).toBeTruthy();
  expect(screen.getByText("آخر استخدام —")).toBeTruthy();
  expect(screen.getByTestId("user-in")).toBeTruthy();
  expect(screen.getByTestId("user-out")).toBeTruthy();
  expect(screen.getByLabelText("الإشعارات شغالة")).toBeTruthy();
  expect(screen.getByLabelText("الإشعارات مقفولة")).toBeTruthy();
});

it("says when the download counter has not run and no one has signed in", async () => {
  site.answers = [{ server_time: N, downloads: null, app: {}, users: [] }];
  await render(<AppStatsScreen />);
  expect(await screen.findByText("عدّاد التحميلات لسه ما اشتغلش. ارجع بعد ربع ساعة.")).toBeTruthy();
  expect(screen.getByText("لسه محدش سجّل دخول على التطبيق.")).toBeTruthy();
  expect(screen.queryByText("التحميلات باليوم")).toBeNull();
});

it.each<[string, unknown]>([
  ["users that is not a list of objects", { users: [{ name: "a" }, 3] }],
  ["app that is not an object", { app: [1] }],
  ["an answer that is not an object", [1, 2]],
])("an answer with %s shows the failure, and the retry loads again", async (_name, bad) => {
  site.answers = [bad, { server_time: N, users: [{ name: "منى" }] }];
  await render(<AppStatsScreen />);
  expect(await screen.findByText("مقدرناش نجيب الإحصائيات دلوقتي.")).toBeTruthy();
  await fireEvent.press(screen.getByRole("button", { name: "جرّب تاني" }));
  expect(await screen.findByText("منى")).toBeTruthy();
  // One request for the first load and one for the press: a failure is not retried by itself.
  expect(site.fetch).toHaveBeenCalledTimes(2);
});

it("keeps drawing when by_day is not a list", async () => {
  // The object is read as no days, but `downloads` itself is valid, so its tiles and the day card
  // stay.
  site.answers = [{ server_time: N, downloads: { total: 5, by_day: { x: 1 } }, users: [] }];
  await render(<AppStatsScreen />);
  expect(await screen.findByText("التحميلات باليوم")).toBeTruthy();
  expect(screen.queryAllByTestId("day-bar")).toHaveLength(0);
  expect(screen.getByText("5")).toBeTruthy();
});
