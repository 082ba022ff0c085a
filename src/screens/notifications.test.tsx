/*
 * Drives the notifications screen through a rendered tree, with the HTTP api, the navigation
 * module and the link opener replaced by mocks, while the real model does the paging. A test
 * queues page answers, calls `show`, then presses, scrolls or sends size events and checks the
 * texts, the header options and the exact page numbers asked for. The mocks are shared by the
 * whole file, so their calls and queued answers are wiped before each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { type ReactElement } from "react";

import { MiravelApi } from "../api/api";
import { ApiError, type HttpApi } from "../api/http_api";
import { ModelError, type NotificationItem, type NotificationsPage } from "../api/models";
import { notificationsOptions, NotificationsScreen } from "./notifications";

/**
 * The `mock` prefix lets the hoisted `jest.mock` factory refer to this constant. The factory may
 * run before the constant is set, so it wraps the call in an arrow that reads it when the screen
 * is opened.
 */
const mockOpenScreen = jest.fn(async () => undefined);
jest.mock("../navigation", () => {
  // Importing the screen module registers its opener here. Calling that opener stands for the tap
  // that starts a push, without a real navigator.
  const openers = new Map<string, () => void>();
  return {
    openScreen: (...args: unknown[]) => mockOpenScreen(...(args as [])),
    onOpening: (name: string, start: () => void) => openers.set(name, start),
    openers,
  };
});
const { openers } = jest.requireMock<{ openers: Map<string, () => void> }>("../navigation");

const mockOpenLink = jest.fn(async () => undefined);
jest.mock("../web/app_links", () => ({
  AppLinks: { open: (...args: unknown[]) => mockOpenLink(...(args as [])) },
}));

const api = {
  notifications: jest.fn<Promise<NotificationsPage>, [number]>(),
  openNotification: jest.fn<Promise<number>, [string]>(),
};

function item(id: string, over: Partial<NotificationItem> = {}): NotificationItem {
  // Seconds, not milliseconds, and 600 of them back: this is where the "10 دقيقة" in the screen
  // reader test comes from.
  const at = Math.trunc(Date.now() / 1000) - 600;
  return {
    id,
    type: "notice",
    title: `عنوان ${id}`,
    body: "",
    path: "/x",
    unread: false,
    at,
    ...over,
  };
}

type Options = { title?: string; headerRight?: () => ReactElement };
/**
 * Collects the partial options the screen sets. `lastOptions` lays them over the pushed ones in
 * call order, so a later title wins while `headerRight` stays from the push.
 */
const setOptions = jest.fn<void, [Options]>();
// What the stack shows: the options it pushed the screen with, then what the screen set.
const lastOptions = (): Options =>
  Object.assign({}, notificationsOptions, ...setOptions.mock.calls.map((c) => c[0]));

async function show() {
  const props = {
    navigation: { setOptions },
    route: { key: "n", name: "Notifications" },
  } as unknown as Parameters<typeof NotificationsScreen>[0];
  await render(<NotificationsScreen {...props} />);
}

beforeEach(() => {
  // Clearing forgets calls but keeps implementations, which the two opener mocks need. The api
  // mocks are reset as well, so an unused `Once` answer or a standing implementation can't leak
  // into the next test.
  jest.clearAllMocks();
  api.notifications.mockReset();
  api.openNotification.mockReset();
  MiravelApi.setInstanceForTests(api as unknown as HttpApi);
});

it("a failed first page shows the error with a retry that loads page 1", async () => {
  api.notifications
    .mockRejectedValueOnce(new ApiError("NETWORK", "مفيش اتصال بالإنترنت أو الموقع مش متاح."))
    .mockResolvedValueOnce({ items: [item("1", { unread: true })], more: false, unread: 3 });
  await show();
  expect(await screen.findByText("مفيش اتصال بالإنترنت أو الموقع مش متاح.")).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByText("جرّب تاني"));
  });
  expect(await screen.findByText("عنوان 1")).toBeTruthy();
  // The retry loads with `reset`, which puts the page back to 0, so page 1 is asked for twice. The
  // 3 in the title is the server's count, not the number of unread rows on the page, which is 1.
  expect(api.notifications.mock.calls).toEqual([[1], [1]]);
  expect(lastOptions().title).toBe("الإشعارات (3)");
});

it("an answer of the wrong shape shows the error view, not a crash", async () => {
  const debug = jest.spyOn(console, "debug").mockImplementation(() => undefined);
  // A `ModelError` is not an `ApiError`, so the model shows its general message and logs the
  // detail with `console.debug`, silenced here.
  api.notifications.mockRejectedValueOnce(new ModelError("items[0] is not an object"));
  await show();
  expect(await screen.findByText("حصلت مشكلة.")).toBeTruthy();
  expect(screen.getByText("جرّب تاني")).toBeTruthy();
  debug.mockRestore();
});

it("an empty list says so", async () => {
  api.notifications.mockResolvedValueOnce({ items: [], more: false, unread: 0 });
  await show();
  expect(await screen.findByText("مفيش إشعارات.")).toBeTruthy();
  expect(lastOptions().title).toBe("الإشعارات");
  // The stack has these from the push: setting them again would draw it twice.
  expect(setOptions).not.toHaveBeenCalled();
});

it("tapping an unread item greys it even when the server call fails, then opens it", async () => {
  api.notifications.mockResolvedValueOnce({
    items: [item("7", { unread: true, path: "/?miravel_dm=1&thread=4", body: "نص" })],
    more: false,
    unread: 1,
  });
  api.openNotification.mockRejectedValueOnce(new ApiError("NETWORK", "x"));
  await show();
  await screen.findByTestId("notification-unread");
  expect(screen.getByTestId("unread-dot")).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByTestId("notification-unread"));
  });
  expect(screen.getByTestId("notification-read")).toBeTruthy();
  expect(screen.queryByTestId("unread-dot")).toBeNull();
  expect(api.openNotification).toHaveBeenCalledWith("7");
  expect(mockOpenLink).toHaveBeenCalledWith("/?miravel_dm=1&thread=4", "عنوان 7");
  // The row is greyed locally, but the count changes only when `openNotification` resolves with a
  // new one. After the rejection it stays at 1.
  expect(lastOptions().title).toBe("الإشعارات (1)");
});

it("scrolling near the end asks for the next page", async () => {
  api.notifications.mockImplementation(async (page) => ({
    items: Array.from({ length: 20 }, (_, i) => item(`${page}-${i}`)),
    more: true,
    unread: 0,
  }));
  await show();
  await screen.findByText("عنوان 1-0");
  const list = screen.getByTestId("notifications-list");
  const scroll = (y: number) =>
    act(async () => {
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          layoutMeasurement: { width: 400, height: 800 },
          contentSize: { width: 400, height: 2000 },
        },
      });
    });
  // With 2000 of content and a viewport of 800, offset 100 leaves 1100 below, over the 300 limit.
  // Offset 950 leaves 250, so page 2 is asked for.
  await scroll(100);
  expect(api.notifications).toHaveBeenCalledTimes(1);
  await scroll(950);
  expect(api.notifications.mock.calls).toEqual([[1], [2]]);
});

it("a push starts the first page before the mount, and the screen takes that answer", async () => {
  api.notifications.mockResolvedValue({ items: [item("1")], more: false, unread: 2 });
  // The opener loads page 1 and parks its model. The mount takes that model as already started and
  // skips its own load, so a second `[1]` in the calls would mean the early answer was wasted.
  openers.get("Notifications")?.();
  expect(api.notifications.mock.calls).toEqual([[1]]);
  await show();
  expect(await screen.findByText("عنوان 1")).toBeTruthy();
  expect(api.notifications.mock.calls).toEqual([[1]]);
  expect(lastOptions().title).toBe("الإشعارات (2)");
});

describe("a first page shorter than the screen", () => {
  const short = [item("a"), item("b")];
  // The list's own events, which a test renderer never sends: its height once, then its
  // content's height as pages arrive.
  const measure = async (content: number, first = false) => {
    const list = await screen.findByTestId("notifications-list");
    const layout = { x: 0, y: 0, width: 400, height: 800 };
    // The height alone asks for nothing, because the content height is still 0; the size change
    // that follows completes the pair.
    if (first) await fireEvent(list, "layout", { nativeEvent: { layout } });
    await fireEvent(list, "contentSizeChange", 400, content);
  };

  it("loads the next pages without a scroll until the screen is full", async () => {
    api.notifications.mockImplementation(async (page) => ({
      items: page === 1 ? short : Array.from({ length: 20 }, (_, i) => item(`${page}-${i}`)),
      more: true,
      unread: 0,
    }));
    await show();
    await screen.findByText("عنوان a");
    // Two rows 160 tall in a viewport of 800 leave 160 - 800 = -640, within 300, so page 2 loads.
    // At 1800 there are 1000 left and page 3 is not asked for.
    await measure(160, true);
    expect(await screen.findByText("عنوان 2-0")).toBeTruthy();
    await measure(1800);
    expect(api.notifications.mock.calls).toEqual([[1], [2]]);
  });

  // The drawn 15 * 57 = 855 would leave 55 and trigger a load. The screen counts all 20 rows
  // instead: 20 * 57 = 1140 leaves 340, just over 300.
  it("a full page drawn in batches is not taken for a short one", async () => {
    api.notifications.mockResolvedValue({
      items: Array.from({ length: 20 }, (_, i) => item(`1-${i}`)),
      more: true,
      unread: 0,
    });
    await show();
    await screen.findByText("عنوان 1-0");
    // Only the first batch is drawn, 15 rows of the shortest height.
    await measure(15 * 57, true);
    expect(api.notifications.mock.calls).toEqual([[1]]);
  });

  // The two cases stop at different places: without more pages the model's `_load` returns early,
  // while after a failure the list is empty and the screen's check returns before reaching the
  // model. Each answer is queued by a function because the table is built before `beforeEach`
  // resets the mocks.
  it.each<[string, () => void]>([
    [
      "the site says there is no more",
      () => api.notifications.mockResolvedValueOnce({ items: short, more: false, unread: 0 }),
    ],
    [
      "the first page failed",
      () => api.notifications.mockRejectedValueOnce(new ApiError("NETWORK", "مفيش اتصال")),
    ],
  ])("asks nothing more when %s", async (_name, first) => {
    first();
    await show();
    // Lets the first answer settle before the size events. While a load is still running extra
    // asks are dropped anyway, and the test would pass for the wrong reason.
    await act(async () => undefined);
    await measure(160, true);
    await measure(400);
    expect(api.notifications.mock.calls).toEqual([[1]]);
  });
});

it("rows say their state and texts to a screen reader", async () => {
  api.notifications.mockResolvedValueOnce({
    items: [item("1", { unread: true, body: "نص" }), item("2")],
    more: false,
    unread: 1,
  });
  await show();
  expect(
    await screen.findByRole("button", { name: "جديد، عنوان 1، نص، من 10 دقيقة" }),
  ).toBeTruthy();
  // An empty body and the read state add no part to the label, so no stray separators are read
  // out.
  expect(screen.getByRole("button", { name: "عنوان 2، من 10 دقيقة" })).toBeTruthy();
});

it("the tune action opens the notification settings page", async () => {
  api.notifications.mockResolvedValueOnce({ items: [], more: false, unread: 0 });
  await show();
  // The stack draws the header, not the screen, so the action has to be rendered on its own.
  const Right = lastOptions().headerRight!;
  await render(<Right />);
  fireEvent.press(screen.getByLabelText("اختيارات الإشعارات"));
  expect(mockOpenScreen).toHaveBeenCalledWith("WebPage", {
    title: "اختيارات الإشعارات",
    path: "/?miravel_notifications=1&notification_section=settings",
  });
});
