/*
 * Renders the tarot screen over the real API client with a fake fetch, and checks system and
 * spread choice, the start buttons, the pending card and recovery from a failed load. Each test
 * sets the home answer first and then calls opened(), because the screen asks for it while
 * mounting. Storage, account and API client are set anew before each test.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { MiravelApi } from "../../api/api";
import { HttpApi } from "../../api/http_api";
import { MemoryStore, memoryRandom } from "../../platform/memory";
import { PENDING_KEY } from "./tarot_api";
import { TarotScreen } from "./tarot_screen";

jest.mock("../../navigation", () => ({ openScreen: jest.fn(async () => undefined) }));
/**
 * Jest lifts mock factories above the imports and lets them use outer variables whose names begin
 * with "mock". The value is read inside the function, at call time, so the variable is initialised
 * by then.
 */
let mockAccount = "MV-1";
jest.mock("../../account_records", () => ({
  currentAccountId: async () => mockAccount,
  clearOnSignOut: () => undefined,
  onSignOut: () => undefined,
}));

let home: unknown = {};
/**
 * History requests get an empty page and other requests get the current home value, serialised at
 * the moment of the call.
 */
const fetchHome = jest.fn(async (url: RequestInfo | URL) => {
  const body = String(url).includes("tarot/history") ? { rows: [] } : home;
  return new Response(JSON.stringify(body), {
    status: 200,
    headers: { "Content-Type": "application/json; charset=utf-8" },
  });
});

beforeEach(async () => {
  await AsyncStorage.clear();
  mockAccount = "MV-1";
  const api = new HttpApi({
    apiRoot: "https://miravel.academy/wp-json/miravel-app/v1",
    store: new MemoryStore(),
    random: memoryRandom,
    pushToken: () => null,
    fetch: fetchHome as unknown as typeof fetch,
  });
  // Set by hand so the client starts with tokens and no sign-in step is needed.
  api.accessToken = "access";
  api.refreshToken = "refresh";
  MiravelApi.setInstanceForTests(api);
});

const daily = { id: "d", name: "نعم أو لا", count: 1, free_daily: true };
const three = { id: "t", name: "ثلاثة كروت", count: 3 };
/**
 * The system expected as the default stands second, so picking simply the first entry would fail
 * the test. Both systems hold the same three-card spread, which shows that a switch clears the
 * choice even when the spread exists in both.
 */
const systems = [
  { id: "a", name: "مارسيليا", methods: [three] },
  { id: "rws-waite-v1", name: "رايدر ويت", methods: [daily, three] },
];

/**
 * Each empty act lets pending promises settle and their state updates render.
 */
async function opened() {
  await render(<TarotScreen />);
  // the home answer, then the stored record
  await act(async () => undefined);
  await act(async () => undefined);
}

const startButtons = () => screen.queryAllByRole("button", { name: "بدء القراءة من باقتي" });
const disabled = (el: ReturnType<typeof screen.getByRole>) =>
  el.props.accessibilityState?.disabled === true;

it("starts with the default system; another system clears the spread", async () => {
  home = { free_daily: "available", systems };
  await opened();
  const chosen = screen.getByRole("radio", { name: "رايدر ويت" });
  expect(chosen.props.accessibilityState.checked).toBe(true);
  await fireEvent.press(screen.getByRole("radio", { name: "ثلاثة كروت" }));
  await fireEvent.changeText(screen.getByTestId("tarot-question"), "سؤال");
  expect(disabled(startButtons()[0]!)).toBe(false);

  await fireEvent.press(screen.getByRole("radio", { name: "مارسيليا" }));
  expect(screen.getByTestId("tarot-question")).toBeTruthy();
  // The text typed earlier is not what blocks the button here; the spread has to be chosen again.
  expect(disabled(startButtons()[0]!)).toBe(true);
  await fireEvent.press(screen.getByRole("radio", { name: "ثلاثة كروت" }));
  // With a spread chosen, the blank question is the one thing left to disable the button.
  await fireEvent.changeText(screen.getByTestId("tarot-question"), "   ");
  expect(disabled(startButtons()[0]!)).toBe(true);
});

it.each([
  [false, ["القراءة اليومية المجانية", "بدء القراءة من باقتي"]],
  [true, ["بدء القراءة من باقتي"]],
])("owner %p: the free spread offers %p", async (owner, labels) => {
  home = { owner_exempt: owner, free_daily: "available", systems: [systems[1]] };
  await opened();
  await fireEvent.press(screen.getByRole("radio", { name: "نعم أو لا" }));
  const shown = labels.filter((l) => screen.queryAllByRole("button", { name: l }).length > 0);
  expect(shown).toEqual(labels);
  // The filter above cannot reveal a button missing from the labels, so the daily one is counted:
  // 2 - 1 = 1 for others and 1 - 1 = 0 for the owner.
  expect(screen.queryAllByRole("button", { name: "القراءة اليومية المجانية" })).toHaveLength(
    labels.length - 1,
  );
});

it.each([
  ["its own", "MV-1", true],
  ["another account's", "MV-2", false],
])("shows the pending card for %s record only", async (_what, owner, shown) => {
  home = { systems: [systems[1]] };
  // Written before rendering, because the screen reads the record as it opens. The current account
  // is MV-1, so the MV-2 record must stay hidden and leave the question editable.
  await AsyncStorage.setItem(PENDING_KEY, JSON.stringify({ account: owner, list: ["k", "", "5"] }));
  await opened();
  expect(screen.queryAllByRole("button", { name: "مراجعة الحالة" })).toHaveLength(shown ? 1 : 0);
  expect(screen.getByTestId("tarot-question").props.editable).toBe(!shown);
});

it("shows the tabs only once the home has loaded; a failed load offers a retry", async () => {
  home = { systems: [systems[1]] };
  // Replaces a single call, so the first request fails and later ones return to the normal answer.
  fetchHome.mockImplementationOnce(
    async () =>
      new Response(JSON.stringify({ error: "INPUT", message: "الموقع رفض الطلب." }), {
        status: 400,
        headers: { "Content-Type": "application/json; charset=utf-8" },
      }),
  );
  await opened();
  expect(screen.getByText("الموقع رفض الطلب.")).toBeTruthy();
  expect(screen.queryAllByRole("tab")).toHaveLength(0);

  // The retry keeps the error on screen until the new answer arrives.
  let answer: () => void = () => undefined;
  // The executor runs at once, so answer already holds the real resolve function when it is called
  // below.
  const held = new Promise<void>((resolve) => (answer = resolve));
  // This one-time version is used up by the call that enters it, so the inner fetchHome reaches
  // the default answer instead of itself.
  fetchHome.mockImplementationOnce(async (url) => {
    await held;
    return fetchHome(url);
  });
  await fireEvent.press(screen.getByRole("button", { name: "جرّب تاني" }));
  await act(async () => undefined);
  expect(screen.getByText("الموقع رفض الطلب.")).toBeTruthy();
  // Until here the retry was waiting, which is why the old error could be checked while the
  // request was under way.
  answer();
  await act(async () => undefined);
  await act(async () => undefined);
  expect(screen.getAllByRole("tab").map((t) => t.props.accessibilityLabel)).toEqual([
    "قراءة جديدة",
    "قراءاتي",
    "رصيدي والباقات",
  ]);
});
