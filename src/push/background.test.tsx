import { getMessaging, setBackgroundMessageHandler } from "@react-native-firebase/messaging";

// The entry file as the phone runs it, through the native push adapter; the app itself is not
// started here.
const mockMain = jest.fn();
jest.mock("../main", () => ({ main: () => mockMain() }));

function runEntry(): void {
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require("../../index");
  });
}

const setHandler = jest.mocked(setBackgroundMessageHandler);
const messaging = jest.mocked(getMessaging);

beforeEach(() => {
  jest.clearAllMocks();
});

it("the entry sets the background handler on Firebase before the app starts", async () => {
  const instance = { app: "default" } as unknown as ReturnType<typeof getMessaging>;
  messaging.mockReturnValueOnce(instance);
  runEntry();

  expect(setHandler).toHaveBeenCalledTimes(1);
  const [target, handler] = setHandler.mock.calls[0] ?? [];
  expect(target).toBe(instance);
  expect(setHandler.mock.invocationCallOrder[0]).toBeLessThan(
    mockMain.mock.invocationCallOrder[0] ?? 0,
  );
  // A data-only message (what starts the process headless) is done with at once.
  const dataOnly = { data: { path: "/?miravel_dm=1&thread=4" } } as unknown as Parameters<
    NonNullable<typeof handler>
  >[0];
  await expect(handler?.(dataOnly)).resolves.toBeUndefined();
});

it("without the Firebase project file the entry goes on without a handler", () => {
  messaging.mockImplementationOnce(() => {
    throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
  });
  const debug = jest.spyOn(console, "debug").mockImplementation(() => undefined);
  try {
    expect(runEntry).not.toThrow();
  } finally {
    debug.mockRestore();
  }
  expect(setHandler).not.toHaveBeenCalled();
  expect(mockMain).toHaveBeenCalledTimes(1);
});
