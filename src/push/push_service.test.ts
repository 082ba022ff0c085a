/*
 * Drives PushService through a hand-made push port and checks which path a message opens, how a
 * tapped path waits for a screen, how startup ends its wait for a token, and what a foreground
 * message hands on. The delivery, init and foreground tests build a fresh service around fakePort.
 * Where listeners matter, init has to run first, because it subscribes them; the test then fires
 * them from the port's state arrays and reads the pending path, the token or the collected calls.
 * The closing test uses the shared process instance instead, and only for its link to the API
 * client.
 */
import { MiravelApi } from "../api/api";
import { type PushMessage, type PushPort } from "../platform/push_types";
import { NOTIFICATIONS_PATH, PushService } from "./push_service";

// Jest hoists these mocks above the imports, so the service module already loads against them. The
// factory has to create its jest.fn inside itself, since no variable of this file exists yet at
// that point.
jest.mock("../api/api", () => ({ MiravelApi: { setPushTokenSource: jest.fn() } }));
jest.mock("../platform/push", () => ({ pushPort: {} }));

type Listener = (m: PushMessage) => void;

/** A push service double whose listeners the test can fire. */
function fakePort(over: Partial<PushPort> = {}) {
  // Filled only when the service subscribes, so index 0 is its first listener of that kind. The
  // unsubscribe functions below do nothing, and a listener stays here for the whole test.
  const state = {
    foreground: [] as Listener[],
    taps: [] as Listener[],
    tokenListeners: [] as ((t: string) => void)[],
  };
  // Overrides are spread last and replace these defaults. Replacing a subscribing method such as
  // onMessage would also bypass the state array it fills.
  const port: PushPort = {
    start: async () => undefined,
    requestPermission: async () => undefined,
    registerDevice: async () => undefined,
    // Never settles, so a test on the default port stays in the token wait until a timer or a
    // token listener ends it. Tests that need init to finish override this.
    getToken: () => new Promise<string | null>(() => undefined),
    onTokenRefresh: (l) => {
      state.tokenListeners.push(l);
      return () => undefined;
    },
    onMessage: (l) => {
      state.foreground.push(l);
      return () => undefined;
    },
    onNotificationOpenedApp: (l) => {
      state.taps.push(l);
      return () => undefined;
    },
    getInitialNotification: async () => null,
    setBackgroundHandler: () => undefined,
    ...over,
  };
  return { port, state };
}

const flush = async () => {
  // Ten microtask turns let short promise chains in the service settle. No timer is involved, so
  // it works under fake timers too; a longer chain of awaits would need more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("_path", () => {
  // One service serves the whole table: the cases only call _path, and init is never run on it.
  const service = new PushService(fakePort().port);
  it.each<[string, unknown, string]>([
    ["thread deep link", "/?miravel_dm=1&thread=42", "/?miravel_dm=1&thread=42"],
    ["group chat deep link", "/?miravel_chat=1&group=7", "/?miravel_chat=1&group=7"],
    ["short group chat link", "/?miravel_group_chat=9", "/?miravel_group_chat=9"],
    ["ten digits", "/?miravel_dm=1&thread=1234567890", "/?miravel_dm=1&thread=1234567890"],
    ["thread 0", "/?miravel_dm=1&thread=0", NOTIFICATIONS_PATH],
    ["key after the thread", "/?miravel_dm=1&thread=5&x=1", NOTIFICATIONS_PATH],
    ["leading zero", "/?miravel_dm=1&thread=05", NOTIFICATIONS_PATH],
    ["eleven digits", "/?miravel_group_chat=12345678901", NOTIFICATIONS_PATH],
    ["wallet path", "/miravel-wallet/", "/miravel-wallet/"],
    ["site path with a query", "/?miravel_services=1&tab=2", "/?miravel_services=1&tab=2"],
    ["foreign path", "/wp-admin/", NOTIFICATIONS_PATH],
    ["another host", "//evil.example/miravel-wallet/", NOTIFICATIONS_PATH],
    ["no path", undefined, NOTIFICATIONS_PATH],
    ["a number", 42, NOTIFICATIONS_PATH],
    ["an object", { path: "/miravel-wallet/" }, NOTIFICATIONS_PATH],
  ])("%s", (_name, path, expected) => {
    // The path is typed unknown because the table also feeds in a number, an object and undefined,
    // which all fall back to the list. Ids are held to a strict form: 1234567890 with ten digits
    // passes as a thread, while 05, 0 and the eleven digits of 12345678901 do not.
    expect(service._path({ data: { path } })).toBe(expected);
  });

  it("a message without data opens the list", () => {
    expect(service._path({})).toBe(NOTIFICATIONS_PATH);
  });
});

describe("delivery of tapped notifications", () => {
  it("keeps only the latest tap until ready, then delivers it once", () => {
    const service = new PushService(fakePort().port);
    service._open("/?miravel_dm=1&thread=1");
    service._open("/?miravel_dm=1&thread=2");
    expect(service.pending).toBe("/?miravel_dm=1&thread=2");

    const opened: string[] = [];
    service.onOpen = (p) => opened.push(p);
    service.ready();
    // The second call must find nothing left to deliver, or the same tap would open its page
    // twice.
    service.ready();
    expect(opened).toEqual(["/?miravel_dm=1&thread=2"]);
    expect(service.pending).toBeNull();
  });

  it("ready without a handler keeps the path", () => {
    const service = new PushService(fakePort().port);
    service._open("/miravel-wallet/");
    service.ready();
    expect(service.pending).toBe("/miravel-wallet/");
  });

  it("reads the launching message when the screen is up, not at process start", async () => {
    const getInitialNotification = jest.fn(async () => ({ data: { path: "/miravel-wallet/" } }));
    const service = new PushService(
      fakePort({ getInitialNotification, getToken: async () => null }).port,
    );
    // Not awaited; flush gives startup its turns, so the next check shows that init alone does not
    // read the launching message.
    void service.init();
    await flush();
    expect(getInitialNotification).not.toHaveBeenCalled();

    // Signed out: the path waits for the shell.
    service.ready();
    // The launching message arrives through a promise, so its path is pending only after a flush.
    await flush();
    expect(service.pending).toBe("/miravel-wallet/");

    const opened: string[] = [];
    service.onOpen = (p) => opened.push(p);
    service.ready();
    await flush();
    expect(opened).toEqual(["/miravel-wallet/"]);
    // Two ready calls but one read: asking again could open the launch page a second time.
    expect(getInitialNotification).toHaveBeenCalledTimes(1);
  });

  it("a tap after the launch wins over the launching message", async () => {
    const { port, state } = fakePort({
      getInitialNotification: async () => ({ data: { path: "/miravel-wallet/" } }),
      getToken: async () => null,
    });
    const service = new PushService(port);
    void service.init();
    await flush();
    // Arrives after init has subscribed but before ready, with no onOpen set, so it is already
    // pending when the launching message is read.
    state.taps[0]?.({ data: { path: "/?miravel_dm=1&thread=4" } });
    const opened: string[] = [];
    service.onOpen = (p) => opened.push(p);
    service.ready();
    await flush();
    // The single entry proves both halves: the tap's path is delivered, and the launch path does
    // not follow it.
    expect(opened).toEqual(["/?miravel_dm=1&thread=4"]);
  });

  it("asks the permission again once the screen is up when it failed without one", async () => {
    const requestPermission = jest
      .fn<Promise<void>, []>()
      .mockRejectedValueOnce(new Error("not attached to an Activity"))
      .mockResolvedValue(undefined);
    const service = new PushService(
      fakePort({ requestPermission, getToken: async () => "t" }).port,
    );
    const debug = jest.spyOn(console, "debug").mockImplementation(() => undefined);
    await service.init();
    service.ready();
    await flush();
    service.ready();
    await flush();
    // One request from init, which fails, and one from the first ready, which succeeds. The second
    // ready adds none.
    expect(requestPermission).toHaveBeenCalledTimes(2);
    debug.mockRestore();
  });

  it("opens at once while a handler is set", () => {
    const service = new PushService(fakePort().port);
    const opened: string[] = [];
    service.onOpen = (p) => opened.push(p);
    service._open("/miravel-wallet/");
    expect(opened).toEqual(["/miravel-wallet/"]);
    expect(service.pending).toBeNull();
  });
});

describe("init", () => {
  let debug: jest.SpyInstance;
  beforeEach(() => {
    // Fake timers go in before a test creates its service, so the startup timeout runs on the fake
    // clock.
    jest.useFakeTimers();
    debug = jest.spyOn(console, "debug").mockImplementation(() => undefined);
  });
  afterEach(() => {
    debug.mockRestore();
    jest.useRealTimers();
  });

  it("completes startDone after 20 seconds without a token, listening all along", async () => {
    const { port, state } = fakePort();
    const service = new PushService(port);
    let done = false;
    // A promise's state cannot be read directly, so a flag records when startDone completes.
    void service.startDone.then(() => (done = true));
    void service.init();
    await flush();

    // Listeners do not wait for the token.
    expect(state.foreground).toHaveLength(1);
    expect(state.taps).toHaveLength(1);

    // 19,999 ms leaves the wait open and 1 ms more makes 20,000, which pins the limit exactly.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(service.token).toBeNull();
  });

  // The second case never settles, so this passes only if the token request does not wait for the
  // permission's answer.
  it.each<[string, () => Promise<void>]>([
    ["refused (no Activity)", async () => Promise.reject(new Error("not attached to an Activity"))],
    ["never answered", () => new Promise<void>(() => undefined)],
  ])("asks for the token when the permission request is %s", async (_name, requestPermission) => {
    const { port } = fakePort({ requestPermission, getToken: async () => "fcm-1" });
    const service = new PushService(port);
    let done = false;
    void service.startDone.then(() => (done = true));
    void service.init();
    await flush();
    expect(service.token).toBe("fcm-1");
    expect(done).toBe(true);
  });

  it("a failed token request leaves the token null and the listeners working", async () => {
    const { port, state } = fakePort({
      getToken: async () => {
        throw new Error("SERVICE_NOT_AVAILABLE");
      },
    });
    const service = new PushService(port);
    await service.init();
    await service.startDone;

    expect(service.token).toBeNull();
    expect(debug).toHaveBeenCalledWith("push init failed: Error: SERVICE_NOT_AVAILABLE");
    const opened: string[] = [];
    service.onOpen = (p) => opened.push(p);
    // The listener was subscribed before the token request failed, and a tap through it still
    // opens its page.
    state.taps[0]?.({ data: { path: "/?miravel_group_chat=3" } });
    expect(opened).toEqual(["/?miravel_group_chat=3"]);
  });

  it("a broken service still completes startDone", async () => {
    const service = new PushService(
      fakePort({
        start: async () => {
          throw new Error("no default app");
        },
      }).port,
    );
    await service.init();
    // startDone resolves even though start threw, so code awaiting it neither hangs nor has to
    // catch.
    await expect(service.startDone).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith("push init failed: Error: no default app");
  });

  it("the first token report ends the wait, later ones replace the token", async () => {
    const { port, state } = fakePort();
    const service = new PushService(port);
    let done = false;
    void service.startDone.then(() => (done = true));
    void service.init();
    await flush();
    // getToken is still pending here; the refresh listener alone supplies the token and ends the
    // wait.
    state.tokenListeners[0]?.("tok-1");
    await flush();
    expect(done).toBe(true);
    state.tokenListeners[0]?.("tok-2");
    expect(service.token).toBe("tok-2");
  });

  it("a platform without a token completes at once", async () => {
    const service = new PushService(fakePort({ getToken: async () => null }).port);
    await service.init();
    await service.startDone;
    expect(service.token).toBeNull();
    // No timeout may be left behind once startup has completed.
    expect(jest.getTimerCount()).toBe(0);
  });

  it("runs once per process", async () => {
    const start = jest.fn(async () => undefined);
    const service = new PushService(fakePort({ start, getToken: async () => "t" }).port);
    // Two overlapping calls and a later one cover both a startup in progress and one already
    // finished.
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(start).toHaveBeenCalledTimes(1);
    expect(service.started).toBe(true);
  });
});

describe("foreground messages", () => {
  it.each<[string, PushMessage, [string, string, string] | null]>([
    [
      "full message",
      { data: { path: "/?miravel_dm=1&thread=8" }, notification: { title: "رسالة", body: "أهلا" } },
      ["رسالة", "أهلا", "/?miravel_dm=1&thread=8"],
    ],
    ["no title or body", { notification: {} }, ["ميرافيل", "", NOTIFICATIONS_PATH]],
    [
      "an empty title is the sender's",
      { notification: { title: "" } },
      ["", "", NOTIFICATIONS_PATH],
    ],
    ["data only", { data: { path: "/miravel-wallet/" } }, null],
  ])("%s", async (_name, message, expected) => {
    const { port, state } = fakePort({ getToken: async () => null });
    const service = new PushService(port);
    const shown: [string, string, string][] = [];
    service.onForeground = (t, b, p) => shown.push([t, b, p]);
    await service.init();
    state.foreground[0]?.(message);
    // A null expectation means the handler was not called at all, as for data-only messages. The
    // default title stands in only for an absent one; an empty string is passed on as it came.
    expect(shown).toEqual(expected ? [expected] : []);
  });

  it("drops a message while no handler is set", async () => {
    const { port, state } = fakePort({ getToken: async () => null });
    const service = new PushService(port);
    await service.init();
    expect(() => state.foreground[0]?.({ notification: { title: "x" } })).not.toThrow();
  });
});

it("the process instance is the client's token source", () => {
  // Counted before the first access to the instance, so the check below measures only what that
  // access registers. Two reads add one call, not two.
  const source = (MiravelApi.setPushTokenSource as jest.Mock).mock.calls.length;
  const service = PushService.instance;
  expect(PushService.instance).toBe(service);
  const calls = (MiravelApi.setPushTokenSource as jest.Mock).mock.calls;
  expect(calls).toHaveLength(source + 1);
  service.token = "abc";
  // The token was set after registration, so the source has to read it at call time instead of
  // holding an earlier value.
  expect((calls.at(-1)?.[0] as () => string | null)()).toBe("abc");
});
