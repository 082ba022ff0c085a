/*
 * Drives the sign-in form and the code screen through their rendered controls, with the API
 * object, the secure store and the navigation module replaced by doubles. One in-memory store and
 * a small set of jest functions are shared by the cases and cleared before each. The usual path is
 * to type, submit and then look at the API arguments, the stored name, the spinner or the
 * callbacks. The storage cases put the real HTTP client over a fixed fetch answer instead, and the
 * last group feeds layout and keyboard events to check where the page scrolls.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { ScrollView } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { MiravelApi } from "../api/api";
import { ApiError, type HttpApi, HttpApi as RealHttpApi } from "../api/http_api";
import { type LoginResult } from "../api/models";
import { emitKeyboard } from "../components/keyboard_testing";
import { MemoryStore, memoryRandom } from "../platform/memory";
import { CodeScreen, LoginScreen } from "./login";

/**
 * The "mock" prefix is required: Jest lifts `jest.mock` calls above the imports and lets their
 * factories refer only to outer variables named this way.
 */
const mockStore = new MemoryStore();
jest.mock("../platform/secure_store", () => ({
  // A getter puts off reading `mockStore` until a screen uses the store. The factory runs while
  // the imports load, before the constant above has its value, so a plain property would be read
  // too early.
  get secureStore() {
    return mockStore;
  },
}));

const mockOpenScreen = jest.fn();
const mockSetResult = jest.fn();
jest.mock("../navigation", () => ({
  // The wrappers look up the mock functions at call time, for the same reason as the getter above.
  openScreen: (...args: unknown[]) => mockOpenScreen(...args),
  setScreenResult: (...args: unknown[]) => mockSetResult(...args),
}));

/**
 * Just the two calls these screens make; the cast in `beforeEach` hides that the rest of the
 * client is absent, so a screen calling another method would throw here.
 */
const api = { login: jest.fn(), verify: jest.fn() };
const OK: LoginResult = { ok: true, step: "", ticket: "", email: null };
/**
 * The two steps carry different tickets, so a case can tell which result a later `verify` call was
 * built from.
 */
const EMAIL_STEP: LoginResult = { ok: false, step: "email", ticket: "t1", email: "sara@x.test" };
const TOTP_STEP: LoginResult = { ok: false, step: "totp", ticket: "t2", email: null };

beforeEach(() => {
  mockStore.data.clear();
  // Clears recorded calls but keeps implementations: a `mockResolvedValue` set in one case is
  // still there in the next, so a case that depends on an answer has to set its own.
  jest.clearAllMocks();
  MiravelApi.setInstanceForTests(api as unknown as HttpApi);
});

/**
 * Each event is awaited so that the screen has rendered again before the next one. The submit
 * handler reads name and password from its render, and a press fired too early would send the old
 * values.
 */
async function typeAndSubmit(login: string, password: string) {
  await fireEvent.changeText(screen.getByTestId("login-field"), login);
  await fireEvent.changeText(screen.getByTestId("password-field"), password);
  await fireEvent.press(screen.getByRole("button", { name: "دخول" }));
}

describe("LoginScreen", () => {
  it("starts with remember off and an empty field when the stored name is empty", async () => {
    // An empty string is not the same as a missing key: it records that remembering was switched
    // off, while a missing key leaves the box ticked.
    await mockStore.set("remember_login", "");
    await render(<LoginScreen onSignedIn={jest.fn()} />);
    // Lets the pending read of the stored name finish and its state change be drawn before the
    // assertions.
    await act(async () => undefined);
    expect(screen.getByTestId("login-field").props.value).toBe("");
    expect(screen.getByTestId("remember-row").props.accessibilityState.checked).toBe(false);
  });

  it("tells a screen reader what each control is and its state", async () => {
    await render(<LoginScreen onSignedIn={jest.fn()} />);
    await act(async () => undefined);
    const box = screen.getByRole("checkbox", { name: "تذكرني" });
    // The store was cleared, so no name is found and the box keeps its initial ticked state.
    expect(box).toBeChecked();
    await fireEvent.press(box);
    expect(screen.getByRole("checkbox", { name: "تذكرني" })).not.toBeChecked();
    // A browser knows "current-password"; Android maps it to its password hint.
    expect(screen.getByTestId("password-field")).toHaveProp("autoComplete", "current-password");
    await fireEvent.press(screen.getByRole("button", { name: "اظهر كلمة السر" }));
    expect(screen.getByRole("button", { name: "اخفي كلمة السر" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "نسيت كلمة السر؟" })).toBeTruthy();
  });

  it("fills the remembered name", async () => {
    await mockStore.set("remember_login", "sara");
    await render(<LoginScreen onSignedIn={jest.fn()} />);
    expect(await screen.findByDisplayValue("sara")).toBeTruthy();
  });

  it("trims the name but not the password, remembers the name and signs in", async () => {
    api.login.mockResolvedValue(OK);
    const onSignedIn = jest.fn();
    await render(<LoginScreen onSignedIn={onSignedIn} />);
    await typeAndSubmit("  sara  ", " pass word ");
    // Spaces may be a real part of a password, so " pass word " has to arrive unchanged, while "
    // sara  " is sent and stored as "sara".
    expect(api.login).toHaveBeenCalledWith("sara", " pass word ");
    expect(await mockStore.get("remember_login")).toBe("sara");
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  it("keeps the stored name after a refused sign-in and stores empty after a good one", async () => {
    await mockStore.set("remember_login", "old");
    await render(<LoginScreen onSignedIn={jest.fn()} />);
    await screen.findByDisplayValue("old");
    // Unticks the box, which is why the good sign-in at the end stores an empty string and not
    // "sara".
    await fireEvent.press(screen.getByTestId("remember-row"));
    api.login.mockRejectedValueOnce(
      new ApiError("INVALID_LOGIN", "الإيميل أو كلمة السر غلط.", 401),
    );
    await typeAndSubmit("sara", "bad");
    expect(screen.getByTestId("login-error")).toHaveTextContent("الإيميل أو كلمة السر غلط.");
    // The name is written only after the API has answered without an error, so a refusal leaves
    // "old" in place.
    expect(await mockStore.get("remember_login")).toBe("old");
    expect(screen.getByTestId("password-field").props.value).toBe("bad");

    api.login.mockResolvedValueOnce(OK);
    await typeAndSubmit("sara", "good");
    expect(await mockStore.get("remember_login")).toBe("");
  });

  it("shows progress and ignores a second submit while busy", async () => {
    let finish: (r: LoginResult) => void = () => undefined;
    // The executor runs at once, so `finish` already holds the real resolver when the screen is
    // rendered, and the sign-in stays pending until the case calls it.
    api.login.mockReturnValue(new Promise<LoginResult>((r) => (finish = r)));
    await render(<LoginScreen onSignedIn={jest.fn()} />);
    await fireEvent.changeText(screen.getByTestId("login-field"), "sara");
    // Looks the field up anew on every call, to get the handler of the latest render. Going
    // through the keyboard handler tests the guard inside submit, not a disabled button.
    const submitFromKeyboard = () => screen.getByTestId("password-field").props.onSubmitEditing();
    // `void` drops the promise of the submit. Returning it would make `act` wait for a sign-in
    // that only ends further down.
    await act(async () => void submitFromKeyboard());
    expect(screen.getByTestId("gold-button-spinner")).toBeTruthy();
    await act(async () => void submitFromKeyboard());
    expect(api.login).toHaveBeenCalledTimes(1);
    await act(async () => finish(OK));
    expect(screen.queryByTestId("gold-button-spinner")).toBeNull();
  });

  // Only a strict `true` signs in; `false` and `undefined` both leave the form with its name still
  // filled in.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])("after the code screen answers %s, signs in %i time(s)", async (answer, times) => {
    api.login.mockResolvedValue(EMAIL_STEP);
    mockOpenScreen.mockResolvedValue(answer);
    const onSignedIn = jest.fn();
    await render(<LoginScreen onSignedIn={onSignedIn} />);
    await typeAndSubmit("sara", "x");
    expect(mockOpenScreen).toHaveBeenCalledWith("Code", { result: EMAIL_STEP });
    expect(onSignedIn).toHaveBeenCalledTimes(times);
    expect(screen.getByTestId("login-field").props.value).toBe("sara");
  });

  describe("when the device's storage fails", () => {
    /** The real client over a store that refuses writes of `failing`, against a fixed answer. */
    function realClient(failing: string[]): HttpApi {
      const store = new MemoryStore();
      // Replaces `set` on this one instance, so it writes to `data` directly; the other methods of
      // the store keep working.
      store.set = async (key, value) => {
        if (failing.includes(key)) throw new Error("keystore refused");
        store.data.set(key, value);
      };
      const answer = JSON.stringify({ state: "ok", access_token: "a", refresh_token: "r", me: {} });
      // Gives the same answer to every request, whatever its address, so the outcome of a case
      // depends on the store alone.
      const fetchStub = (async () => ({
        status: 200,
        arrayBuffer: async () => new TextEncoder().encode(answer).buffer,
      })) as unknown as typeof fetch;
      return new RealHttpApi({
        apiRoot: "http://127.0.0.1:9",
        store,
        random: memoryRandom,
        pushToken: () => null,
        fetch: fetchStub,
      });
    }

    it("a sign-in that cannot store its session shows a message and frees the button", async () => {
      MiravelApi.setInstanceForTests(realClient(["device_id"]));
      const onSignedIn = jest.fn();
      await render(<LoginScreen onSignedIn={onSignedIn} />);
      await typeAndSubmit("sara", "x");
      // The screen shows only an `ApiError` and rethrows the rest, so this text also proves that
      // the client turned the store's plain `Error` into one.
      expect(screen.getByTestId("login-error")).toHaveTextContent("حصلت مشكلة.");
      expect(screen.queryByTestId("gold-button-spinner")).toBeNull();
      expect(onSignedIn).not.toHaveBeenCalled();
    });

    it("a name that cannot be remembered still signs in", async () => {
      const client = realClient([]);
      MiravelApi.setInstanceForTests(client);
      // Here the screen's own store fails while the client's store works, so the session is kept
      // and only the remembered name is lost.
      mockStore.set = async () => {
        throw new Error("keystore refused");
      };
      const onSignedIn = jest.fn();
      await render(<LoginScreen onSignedIn={onSignedIn} />);
      await typeAndSubmit("sara", "x");
      expect(onSignedIn).toHaveBeenCalledTimes(1);
      expect(await client.hasSession()).toBe(true);
      // Gives the shared store its normal `set` again; `beforeEach` empties the data but does not
      // undo a replaced method.
      mockStore.set = MemoryStore.prototype.set;
    });
  });
});

describe("CodeScreen", () => {
  const navigation = { goBack: jest.fn(), canGoBack: () => true };

  async function renderCode(result: LoginResult = EMAIL_STEP) {
    await render(
      <CodeScreen
        route={{ key: "c", name: "Code", params: { rid: "r9", result } }}
        navigation={navigation as never}
      />,
    );
  }

  async function submit(code: string) {
    await fireEvent.changeText(screen.getByTestId("code-field"), code);
    await fireEvent.press(screen.getByRole("button", { name: "تأكيد" }));
  }

  it("shows the e-mail texts and closes with true when the code is right", async () => {
    api.verify.mockResolvedValue(OK);
    await renderCode();
    expect(screen.getByText("ده جهاز جديد على حسابك")).toBeTruthy();
    expect(screen.getByText(/sara@x\.test\. الكود صالح 15 دقيقة\./)).toBeTruthy();
    expect(screen.getByTestId("code-field").props.maxLength).toBe(12);
    expect(screen.getByTestId("code-field").props.keyboardType).toBe("number-pad");
    await submit(" 246810 ");
    expect(api.verify).toHaveBeenCalledWith("t1", "246810");
    // "r9" is the `rid` from the route params: the answer has to be filed under it to reach the
    // caller that opened the screen.
    expect(mockSetResult).toHaveBeenCalledWith("r9", true);
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it("switches to the authenticator step with an empty field and the 38-character limit", async () => {
    api.verify.mockResolvedValue(TOTP_STEP);
    await renderCode();
    await submit("246810");
    expect(screen.getByText("حسابك عليه تحقق بخطوتين")).toBeTruthy();
    expect(screen.getByTestId("code-field").props.value).toBe("");
    expect(screen.getByTestId("code-field").props.maxLength).toBe(38);
    expect(screen.getByTestId("code-field").props.keyboardType).toBe("visible-password");
    api.verify.mockResolvedValue(OK);
    await submit("ABCD-EFGH-IJKL");
    // The second submit must use "t2" from the new step; sending "t1" again would mean the screen
    // kept the first result.
    expect(api.verify).toHaveBeenLastCalledWith("t2", "ABCD-EFGH-IJKL");
  });

  it.each(["CODE_EXPIRED", "CODE_LOCKED"])(
    "%s shows the message, then returns after 2 s",
    async (code) => {
      // Fake timers have to be in place before the submit, because the closing timer is created
      // while the error is handled.
      jest.useFakeTimers();
      try {
        api.verify.mockRejectedValue(new ApiError(code, "الكود انتهى.", 400));
        await renderCode();
        await submit("1");
        expect(screen.getByTestId("code-error")).toHaveTextContent("الكود انتهى.");
        // 1900 ms is just short of the 2000 ms delay; the further 200 ms makes 2100 and passes it.
        await act(async () => jest.advanceTimersByTime(1900));
        expect(navigation.goBack).not.toHaveBeenCalled();
        await act(async () => jest.advanceTimersByTime(200));
        expect(mockSetResult).toHaveBeenCalledWith("r9", false);
        expect(navigation.goBack).toHaveBeenCalled();
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it("keeps the screen open after a wrong code", async () => {
    jest.useFakeTimers();
    try {
      api.verify.mockRejectedValue(new ApiError("CODE_WRONG", "الكود غلط.", 400));
      await renderCode();
      await submit("1");
      // Well beyond the 2 s delay, so a closing timer started for this error would have fired by
      // now.
      await act(async () => jest.advanceTimersByTime(5000));
      expect(screen.getByTestId("code-error")).toHaveTextContent("الكود غلط.");
      expect(navigation.goBack).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe("the keyboard on a short phone", () => {
  // 360 × 640 with a 48 dp navigation bar; Android reports the keyboard above the bars.
  const metrics = {
    frame: { x: 0, y: 0, width: 360, height: 640 },
    insets: { top: 24, left: 0, right: 0, bottom: 48 },
  };
  // The test renderer measures nothing, so positions are supplied as layout events; only `y` and
  // `height` matter to these cases.
  const layout = (testID: string, y: number, height: number) =>
    act(() => {
      fireEvent(screen.getByTestId(testID), "layout", {
        nativeEvent: { layout: { x: 0, y, width: 360, height } },
      });
    });
  // `jest.mocked` changes the type only: `scrollTo` on the prototype has to be a mock function
  // already.
  const scrollTo = jest.mocked(
    (ScrollView.prototype as unknown as { scrollTo: (o: object) => void }).scrollTo,
  );
  // Flattens the nested style arrays and keeps the last `paddingBottom` found, as React Native
  // does when styles are merged.
  const pageBottom = () =>
    (
      [screen.getByTestId("login-page").props.style].flat(9) as ({
        paddingBottom?: number;
      } | null)[]
    ).reduce<number | undefined>((p, s) => s?.paddingBottom ?? p, undefined);

  afterEach(() => emitKeyboard(0));

  it("ends the page at the keyboard and scrolls the password and «دخول» into what is left", async () => {
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <LoginScreen onSignedIn={jest.fn()} />
      </SafeAreaProvider>,
    );
    await act(async () => undefined);
    // The content as laid out on the phone: the fields low on the centred page.
    await layout("login-row", 300, 50);
    await layout("password-row", 362, 50);
    await layout("submit-row", 470, 52);
    await layout("login-scroll", 0, 640);
    await act(() => fireEvent(screen.getByTestId("password-field"), "focus"));
    // Without a keyboard the button ends at 470 + 52 = 522, inside the 640 of the scroll view, so
    // focus alone moves nothing.
    expect(scrollTo).not.toHaveBeenCalled();

    await emitKeyboard(280);
    // The page keeps clear of the keyboard and the navigation bar under it...
    expect(pageBottom()).toBe(280 + 48);
    // ...so the scroll view is 312 tall, and shows from the password to the button.
    await layout("login-scroll", 0, 640 - 328);
    // The button's end plus a 12 gap is 534, and 534 - 312 gives an offset of 222. The password
    // row at 362 then shows 140 below the top, so both are in view.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 470 + 52 + 12 - 312, animated: true });

    await emitKeyboard(0);
    expect(pageBottom()).toBe(0);
  });
});
