/*
 * Checks the browser push adapter in both build modes, loading a fresh copy of it for each case.
 * The development case sends messages in through window.__mvPush and watches what the port's
 * listeners receive.
 */
import { type PushMessage, type PushPort } from "./push_types";

type WebWindow = { __mvPush?: { foreground(m: unknown): boolean; tap(m: unknown): boolean } };

/**
 * The adapter reads SITE.dev and window once, while it loads, so both must be in place before the
 * require. isolateModules gives each call its own module with empty listener sets.
 */
function loadWebPush(dev: boolean): { port: PushPort; win: WebWindow } {
  const win: WebWindow = {};
  (globalThis as { window?: WebWindow }).window = win;
  let port!: PushPort;
  jest.isolateModules(() => {
    jest.doMock("../config", () => ({ SITE: { dev } }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    port = (require("./push.web") as { pushPort: PushPort }).pushPort;
  });
  return { port, win };
}

afterEach(() => {
  delete (globalThis as { window?: WebWindow }).window;
});

it("a production build has no seam and no token", async () => {
  const { port, win } = loadWebPush(false);
  expect(win.__mvPush).toBeUndefined();
  await expect(port.getToken()).resolves.toBeNull();
  await expect(port.getInitialNotification()).resolves.toBeNull();
});

it("the development seam delivers foreground messages and taps, trimmed to what the app reads", () => {
  const { port, win } = loadWebPush(true);
  const foreground: PushMessage[] = [];
  const taps: PushMessage[] = [];
  // Nobody listens yet, so the tap is reported as undelivered.
  expect(win.__mvPush?.tap({ data: { path: "/x" } })).toBe(false);

  port.onMessage((m) => foreground.push(m));
  const stop = port.onNotificationOpenedApp((m) => taps.push(m));
  win.__mvPush?.foreground({
    data: { path: "/miravel-wallet/", other: 1 },
    notification: { title: "رصيد", body: 5 },
    from: "x",
  });
  // A path is passed on whatever its type, so 42 arrives, while the numeric body above is dropped.
  win.__mvPush?.tap({ data: { path: 42 } });
  stop();
  win.__mvPush?.tap({ data: { path: "/y" } });

  expect(foreground).toEqual([
    { data: { path: "/miravel-wallet/" }, notification: { title: "رصيد" } },
  ]);
  expect(taps).toEqual([{ data: { path: 42 } }]);
});
