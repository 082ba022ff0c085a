/*
 * Renders the owner's console with its bar, dialog host and snack host, over a real HttpApi whose
 * fetch is canned. Screen, model and API code therefore run together, and only the network is
 * replaced. A test fills the answer queues in site before it renders, acts on the screen, then
 * checks the visible text and the requests recorded in calls. The API instance is set before each
 * test because the screen picks it up when it mounts.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Dimensions, StyleSheet } from "react-native";

import { MiravelApi } from "../api/api";
import { HttpApi } from "../api/http_api";
import { TestBar } from "../components/bar_link_testing";
import { closeAllDialogs, DialogHost } from "../components/dialogs";
import { messengerKey, SnackHost } from "../components/snack";
import { MemoryStore, memoryRandom } from "../platform/memory";
import { nazerOptions, NazerScreen } from "./nazer";

// A canned site: each path answers from its own queue (the last answer repeats).
type Canned = { status?: number; body: unknown };
/**
 * Keyed by the part of the URL after /v1/, such as owner/nazer/send. Answers are shifted off the
 * array, so each test assigns a fresh one.
 */
let site: Record<string, Canned[]> = {};
const calls: { path: string; body: unknown }[] = [];
const fetchSite = jest.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
  const path = String(url).replace(/^.*\/v1\//, "");
  calls.push({ path, body: init?.body ? JSON.parse(String(init.body)) : null });
  const queue = site[path] ?? [];
  // With two answers queued, the first request takes one away and later requests keep getting the
  // other. A path with no queue answers 404, so a request that a test did not expect shows up as
  // an error.
  const a = (queue.length > 1 ? queue.shift() : queue[0]) ?? { status: 404, body: {} };
  return new Response(JSON.stringify(a.body), {
    status: a.status ?? 200,
    headers: { "Content-Type": "application/json; charset=utf-8" },
  });
});

/**
 * Seconds, not milliseconds. The times in CONSOLE are set against this server_time, so the ages on
 * screen can be worked out: N - 7200 is 2 hours ago and N - 300 is 5 minutes ago. A time of 0
 * means no age is shown.
 */
const N = 1_700_000_000;
const CONSOLE = {
  server_time: N,
  budget: "ميزانية الناظر النهارده: اتصرف 0.36$ من 2.00$",
  drafts: [
    { id: "d1", kind: "message", who: "سارة أحمد", text: "فاكرينك بالقسط.", at: N - 7200 },
    { id: "d2", kind: "money", text: "قيد 150 MVC.", at: 0 },
  ],
  log: [
    { from: "owner", via: "telegram", text: "فيه حد متأخر؟", at: N - 300 },
    { from: "nazer", via: "telegram", text: "أيوه، سارة.", at: 0 },
  ],
};

/**
 * A spy and not a real navigator, so that a test can prove the screen leaves the bar's options
 * alone.
 */
const navigation = { setOptions: jest.fn() };
const route = { key: "n", name: "Nazer" };

// The screen under the bar the stack pushed it with.
async function show(): Promise<void> {
  // The hosts are mounted as well because dialogs and snacks are drawn by them and not by the
  // screen; without them, a confirmation or an error text could not be found.
  await render(
    <>
      <TestBar route={route} options={nazerOptions} />
      {/* @ts-expect-error: the screen reads only setOptions */}
      <NazerScreen navigation={navigation} route={route} />
      <DialogHost />
      <SnackHost />
    </>,
  );
}

beforeEach(() => {
  jest.clearAllMocks();
  // Emptied in place, because fetchSite and the tests hold this same array.
  calls.length = 0;
  site = { "owner/nazer": [{ body: CONSOLE }] };
  const api = new HttpApi({
    apiRoot: "https://miravel.academy/wp-json/miravel-app/v1",
    store: new MemoryStore(),
    random: memoryRandom,
    pushToken: () => null,
    fetch: fetchSite as unknown as typeof fetch,
  });
  // The tokens are set straight on the instance, as the store is empty and no sign-in takes place.
  api.accessToken = "access";
  api.refreshToken = "refresh";
  // Must come before show(): the screen reads the shared instance once, when it creates its model.
  MiravelApi.setInstanceForTests(api);
});

afterEach(async () => {
  await act(async () => {
    closeAllDialogs();
    messengerKey.hide();
  });
});

it("draws the budget, the drafts and the conversation", async () => {
  await show();
  expect(await screen.findByText("ميزانية الناظر النهارده: اتصرف 0.36$ من 2.00$")).toBeTruthy();
  expect(screen.getByText("⏳ مستني موافقتك")).toBeTruthy();
  expect(screen.getByText("✉️ رسالة لعضو")).toBeTruthy();
  expect(screen.getByText("💰 فلوس (مش هتتحرك — هتتسجل موافقتك بس)")).toBeTruthy();
  expect(screen.getByText("سارة أحمد")).toBeTruthy();
  expect(screen.getByText("من 2 ساعة")).toBeTruthy();
  expect(screen.getByText("إنت")).toBeTruthy();
  expect(screen.getByText("🧑‍💼 الناظر")).toBeTruthy();
  expect(screen.getByText("من 5 دقيقة · تليجرام")).toBeTruthy();
  // This line has a time of 0, so the age is empty and just the separator and the channel remain.
  expect(screen.getByText(" · تليجرام")).toBeTruthy();
  const [owner] = screen.getAllByTestId("bubble-owner");
  expect(StyleSheet.flatten(owner?.props.style)).toMatchObject({
    alignSelf: "flex-start",
    // 82 % of the screen itself, whatever the list's padding.
    maxWidth: Math.floor(Dimensions.get("window").width * 0.82),
  });
  expect(StyleSheet.flatten(screen.getByTestId("bubble-nazer").props.style).alignSelf).toBe(
    "flex-end",
  );
});

it("shows the empty conversation for an answer it cannot read as one", async () => {
  // Each field has the wrong type and the budget is missing. The screen must fall back to an empty
  // console and not fail.
  site["owner/nazer"] = [{ body: { drafts: "x", log: 5, server_time: "later" } }];
  await show();
  expect(
    await screen.findByText("لسه مفيش محادثة. اكتب «مساعدة» عشان تشوف الناظر يقدر يعمل إيه."),
  ).toBeTruthy();
  expect(screen.queryByText("⏳ مستني موافقتك")).toBeNull();
});

it("approves a draft only through the dialog and says تمام. without a reply", async () => {
  // The answer to the approval is a whole console without d1, and that is what takes the card off
  // the screen.
  site["owner/nazer/draft"] = [{ body: { ...CONSOLE, drafts: [CONSOLE.drafts[1]] } }];
  await show();
  // Only draft d1 shows this exact name, so finding it means the console has loaded, and losing it
  // later means the draft is gone.
  await screen.findByText("سارة أحمد");
  const [approve] = screen.getAllByRole("button", { name: "موافق — نفّذ" });
  await fireEvent.press(approve!);
  expect(screen.getByText("الناظر هينفّذها دلوقتي. متأكد؟")).toBeTruthy();
  await fireEvent.press(screen.getByText("لأ"));
  // Only the first load is on record: neither opening the dialog nor answering no sent anything.
  expect(calls.map((c) => c.path)).toEqual(["owner/nazer"]);

  await fireEvent.press(screen.getAllByRole("button", { name: "موافق — نفّذ" })[0]!);
  // The label is now on both cards and in the dialog. The dialog host is rendered after the
  // screen, so the last match is the dialog's button.
  await fireEvent.press(screen.getAllByText("موافق — نفّذ").at(-1)!);
  expect(await screen.findByText("تمام.")).toBeTruthy();
  expect(calls.at(-1)).toEqual({ path: "owner/nazer/draft", body: { id: "d1", action: "ok" } });
  expect(screen.queryByText("سارة أحمد")).toBeNull();
});

it("a failed send keeps the text and says why; a good one clears it", async () => {
  // The first press takes the refusal and the second the good answer, whose log ends with the new
  // line.
  site["owner/nazer/send"] = [
    { status: 400, body: { error: "TEXT_TOO_LONG", message: "الرسالة طويلة." } },
    { body: { ...CONSOLE, log: [...CONSOLE.log, { from: "owner", text: "مساعدة", at: N }] } },
  ];
  await show();
  const field = await screen.findByTestId("nazer-field");
  await fireEvent.changeText(field, " مساعدة ");
  await fireEvent.press(screen.getByRole("button", { name: "ابعت" }));
  expect(await screen.findByText("الرسالة طويلة.")).toBeTruthy();
  // The field keeps the spaces as typed, while the check on sends below shows that the text goes
  // out trimmed.
  expect(screen.getByTestId("nazer-field").props.value).toBe(" مساعدة ");

  await fireEvent.press(screen.getByRole("button", { name: "ابعت" }));
  expect(await screen.findByText("مساعدة")).toBeTruthy();
  expect(screen.getByTestId("nazer-field").props.value).toBe("");
  const sends = calls.filter((c) => c.path === "owner/nazer/send").map((c) => c.body);
  // One request for each press: the refused send was not repeated on its own.
  expect(sends).toHaveLength(2);
  expect(sends[0]).toMatchObject({ text: "مساعدة" });
});

it("the bar's refresh reads the console again, and rests while a send is out", async () => {
  await show();
  await screen.findByText("سارة أحمد");
  // The stack drew the bar with the push: setting it again would draw it twice.
  expect(navigation.setOptions).not.toHaveBeenCalled();
  const refresh = () => screen.getByRole("button", { name: "تحديث" });
  await fireEvent.press(refresh());
  // The first load and the press make two.
  expect(calls.filter((c) => c.path === "owner/nazer")).toHaveLength(2);

  site["owner/nazer/send"] = [{ body: CONSOLE }];
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The normal answer is fetched before the one-time override is set, so the held request can
  // still finish through it. The override applies to the next fetch only, which is the send.
  const answer = fetchSite.getMockImplementation()!;
  fetchSite.mockImplementationOnce(async (url, init) => {
    await held;
    return answer(url, init);
  });
  await fireEvent.changeText(screen.getByTestId("nazer-field"), "مساعدة");
  await fireEvent.press(screen.getByRole("button", { name: "ابعت" }));
  expect(refresh()).toBeDisabled();
  // Releasing inside act lets the send finish and the model's update reach the bar before the next
  // check.
  await act(async () => release());
  expect(refresh()).toBeEnabled();
});

it("shows a first load's error with a retry", async () => {
  // The refusal is used up by the first load, so the retry gets the console.
  site["owner/nazer"] = [
    { status: 403, body: { error: "OWNER_ONLY", message: "الصفحة دي لصاحب الموقع بس." } },
    { body: CONSOLE },
  ];
  await show();
  expect(await screen.findByText("الصفحة دي لصاحب الموقع بس.")).toBeTruthy();
  await fireEvent.press(screen.getByRole("button", { name: "جرّب تاني" }));
  expect(await screen.findByText("⏳ مستني موافقتك")).toBeTruthy();
});
