/*
 * Drives the case screen through raw server answers, from the request up to what is drawn and
 * which page a press opens. The fake client sits under ServicesApi, so its own reading of the
 * answer runs too, while navigation and external links are replaced by recorders. A test puts its
 * answer in detail, calls show, which waits for the first load, and then presses and checks.
 * Because detail is set before show, the first load already sees it; a later change to it reaches
 * the screen only with the next load. The setup before each test puts the plain case and the
 * default answers back.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { ApiError } from "../../api/http_api";
import { TestBar } from "../../components/bar_link_testing";
import { caseOptions, CaseScreen } from "./case_screen";
import { ServicesApi } from "./services_api";

/**
 * Jest lifts jest.mock calls above the imports and lets a factory use outer variables only when
 * their names start with "mock". The arrow in the factory reads this variable when a page is
 * opened, not when the module loads, because the const has no value yet at that moment.
 */
const mockOpenScreen = jest.fn<Promise<unknown>, [string, Record<string, unknown>?]>();
jest.mock("../../navigation", () => ({
  openScreen: (...args: [string, Record<string, unknown>?]) => mockOpenScreen(...args),
}));

/**
 * The default answer stays in place between tests: clearAllMocks forgets the recorded calls but
 * keeps implementations.
 */
const mockOpenExternal = jest.fn(async (_url: string) => true);
jest.mock("../../platform/links", () => ({
  openExternal: (url: string) => mockOpenExternal(url),
}));

type Get = (path: string, query?: Record<string, string>) => Promise<Record<string, unknown>>;
const getJson = jest.fn<ReturnType<Get>, Parameters<Get>>();

const setOptions = jest.fn();

/**
 * The shared answer has no quotes, sessions, intake or next step, so a test adds just the keys it
 * is about and the sections they bring stand out.
 */
const BASE = {
  id: "102",
  title: "تفسير خريطة ميلاد",
  kind_label: "جلسة وتسليم",
  status: "QUOTED",
  status_label: "في عرض سعر مستنيك",
  provider: "أ. ليلى",
  site_path: "/?miravel_services=1&case=102",
  room_ready: true,
};

/**
 * The mocked getJson reads this variable at call time, so giving it a new object in the middle of
 * a test changes what the next load returns.
 */
let detail: Record<string, unknown>;

// openScreen resolves at once here, which stands for a page opened and already left. What the
// screen does on the way back therefore runs straight after the press, with no extra step in the
// test.
beforeEach(() => {
  jest.clearAllMocks();
  detail = { ...BASE };
  getJson.mockImplementation(async () => detail);
  ServicesApi._client = { getJson, postJson: jest.fn() };
  mockOpenScreen.mockResolvedValue(undefined);
});

// The screen under the bar the stack pushed it with.
async function show(title = "تفسير خريطة ميلاد") {
  // The same route object goes to the bar and to the screen. The screen lends its refresh under
  // route.key, so the bar's button has a loader to reach, as the failed refresh test needs.
  const route = { key: "c", name: "Case", params: { caseId: "102", title } };
  const props = { navigation: { setOptions }, route } as unknown as Parameters<
    typeof CaseScreen
  >[0];
  await render(
    <>
      <TestBar route={route} options={caseOptions(route.params)} />
      <CaseScreen {...props} />
    </>,
  );
  // The provider line comes from the loaded answer, not from the route, so finding it proves that
  // the load is finished. An answer given to show must keep that provider or this wait fails.
  await screen.findByText("مقدم الخدمة: أ. ليلى");
  // The bar must be complete from caseOptions alone; a call here would mean the screen set it a
  // second time after opening.
  expect(setOptions).not.toHaveBeenCalled();
}

/**
 * Counts loads of the case by their path: 1 after opening, 2 after one reload.
 */
const detailCalls = () => getJson.mock.calls.filter((c) => c[0] === "services/case");

// Of versions 1, 2 and 3 only the last is current, so only its body starts open. It is also the
// only one with the cancellation text. The empty plan title and the decision's zero time cover the
// rows that have to do without those values.
it("asks for the case by id and shows the newest quote open, the older ones closed", async () => {
  detail = {
    ...BASE,
    quotes: [1, 2, 3].map((v) => ({
      version: v,
      current: v === 3,
      amount: `${v}00 MVC`,
      deposit: "50",
      balance: "rest",
      cancellation_policy: v === 3,
      expires: { label: "الجمعة" },
    })),
    decisions: [{ version: 1, label: "طلبت تعديل", at: 0, reason: "" }],
    plan: [{ title: "", minutes: 30 }],
  };
  await show();
  expect(getJson).toHaveBeenCalledWith("services/case", { id: "102" });
  expect(screen.getByTestId("quote-3-body")).toBeTruthy();
  expect(screen.queryByTestId("quote-2-body")).toBeNull();
  expect(screen.queryByTestId("quote-1-body")).toBeNull();
  expect(screen.getByText("صالح لحد الجمعة")).toBeTruthy();
  expect(screen.getByText(/^الإلغاء: قبل الموعد بأكتر من 60 دقيقة/)).toBeTruthy();
  expect(screen.getByText("30 دقيقة")).toBeTruthy();
  expect(screen.getByText("طلبت تعديل على عرض #1")).toBeTruthy();
  // The button's name is the quote's heading, so this press also checks how the version and the
  // amount are joined.
  await fireEvent.press(screen.getByRole("button", { name: "عرض #1 — 100 MVC" }));
  expect(screen.getByTestId("quote-1-body")).toBeTruthy();
});

describe("the next step", () => {
  it("with a path opens its site page and reloads the case on return", async () => {
    detail = {
      ...BASE,
      next: {
        mode: "act",
        text: "وافق على العرض",
        site_path: "/?miravel_services=1&case=102&view=quote",
      },
    };
    await show();
    expect(screen.getByText("خطوتك الجاية")).toBeTruthy();
    // The new answer has to be in place before the press, because the reload follows it
    // immediately. The two calls counted below are the first load and this one.
    detail = { ...BASE, status: "ACCEPTED_AWAITING_PAYMENT", status_label: "مستني الدفع" };
    await fireEvent.press(screen.getByRole("button", { name: "كمّل على الموقع" }));
    expect(mockOpenScreen).toHaveBeenCalledWith("WebPage", {
      title: "تفسير خريطة ميلاد",
      path: "/?miravel_services=1&case=102&view=quote",
    });
    expect(detailCalls()).toHaveLength(2);
    expect(await screen.findByText("مستني الدفع")).toBeTruthy();
  });

  // Text is enough to draw the box; the button also needs a path to open.
  it("without a path keeps the gold title but has no button", async () => {
    detail = { ...BASE, next: { mode: "act", text: "ابعت الصور في المحادثة" } };
    await show();
    expect(screen.getByText("خطوتك الجاية")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "كمّل على الموقع" })).toBeNull();
  });

  it("with only a mode shows no box", async () => {
    detail = { ...BASE, next: { mode: "act" } };
    await show();
    expect(screen.queryByTestId("next-step")).toBeNull();
  });
});

describe("sessions", () => {
  // Three links are tried: https, a javascript address and plain http. Exactly one button may come
  // out of them, and it must open the first link unchanged. The first session's empty title also
  // shows the fallback word for a session.
  it("only an https meeting link gets the join button", async () => {
    detail = {
      ...BASE,
      booking: { start: { label: "الخميس 8 م" } },
      sessions: [
        { title: "", status_label: "مؤكدة", join_url: "https://meet.google.com/abc" },
        { title: "الثانية", join_url: "javascript:alert(1)", milestone: "التحضير", due: "5/1" },
        { title: "التالتة", join_url: "http://meet.example.com/x" },
      ],
    };
    await show();
    expect(screen.getByText("الموعد: الخميس 8 م")).toBeTruthy();
    expect(screen.getByText("جلسة")).toBeTruthy();
    expect(screen.getByText("مرحلة التنفيذ: التحضير")).toBeTruthy();
    expect(screen.getByText("تاريخ المتابعة: 5/1")).toBeTruthy();
    const buttons = screen.getAllByRole("button", { name: "دخول الاجتماع" });
    expect(buttons).toHaveLength(1);
    await fireEvent.press(buttons[0]!);
    expect(mockOpenExternal).toHaveBeenCalledWith("https://meet.google.com/abc");
  });
});

// The site path here is not a page of the site, so the last press must open the general services
// page in its place. The photo's file name is in the answer but must not appear in the drawn text.
it("a photo field never shows its value; the room and the site page open", async () => {
  detail = {
    ...BASE,
    site_path: "javascript:alert(1)",
    intake: [
      { title: "بياناتك", fields: [{ label: "صورة الكف", value: "palm.jpg", photo: true }] },
    ],
    rejection_reason: "مفيش مواعيد",
  };
  await show();
  expect(screen.queryByText("palm.jpg")).toBeNull();
  expect(screen.getByText("صورة خاصة بملف الطلب (بتتفتح من الموقع)")).toBeTruthy();
  expect(screen.getByText("سبب الرفض")).toBeTruthy();

  await fireEvent.press(screen.getByRole("button", { name: "محادثة الطلب" }));
  expect(mockOpenScreen).toHaveBeenLastCalledWith("CaseRoom", {
    caseId: "102",
    title: "تفسير خريطة ميلاد",
  });
  // Coming back from the room does not reload.
  expect(detailCalls()).toHaveLength(1);

  await fireEvent.press(screen.getByRole("button", { name: "افتح الطلب كامل على الموقع" }));
  expect(mockOpenScreen).toHaveBeenLastCalledWith("WebPage", {
    title: "تفسير خريطة ميلاد",
    path: "/?miravel_services=1",
  });
});

it("a huge title is drawn as its first characters, in at most three lines", async () => {
  // Four characters repeated 5000 times make 20,000. The same text is used for the route's title
  // and the loaded one, since the screen draws the loaded title and passes the route's title on to
  // other pages.
  const huge = "طلب ".repeat(5000);
  detail = { ...BASE, title: huge };
  await show(huge);
  const drawn = screen.getByText(/^طلب طلب/);
  expect(drawn.props.numberOfLines).toBe(3);
  expect(String(drawn.props.children).length).toBeLessThan(200);
  expect(String(drawn.props.children).endsWith("…")).toBe(true);
  const barTitle = caseOptions({ caseId: "102", title: huge }).title;
  expect(barTitle.length).toBeLessThan(200);
  // The room and the site page get the same short title.
  await fireEvent.press(screen.getByRole("button", { name: "محادثة الطلب" }));
  expect(mockOpenScreen).toHaveBeenLastCalledWith("CaseRoom", { caseId: "102", title: barTitle });
});

// This sentence takes the place of the pressable room card, so the case page still tells the
// reader that a room is coming.
it("a case without a room says so", async () => {
  detail = { ...BASE, room_ready: false };
  await show();
  expect(screen.getByText("محادثة الطلب بتتجهّز. هتظهر هنا أول ما تبقى جاهزة.")).toBeTruthy();
});

it("a failed refresh replaces the case with the error card until a retry succeeds", async () => {
  await show();
  // The rejection serves one call only; after it getJson goes back to answering with detail.
  getJson.mockRejectedValueOnce(new ApiError("SERVER_ERROR", "حصلت مشكلة"));
  await act(async () => fireEvent.press(screen.getByRole("button", { name: "تحديث" })));
  expect(screen.getByText("حصلت مشكلة")).toBeTruthy();
  expect(screen.queryByText("مقدم الخدمة: أ. ليلى")).toBeNull();
  // The retry keeps the error card, not a spinner, until its answer.
  let release!: () => void;
  // A promise held open by the test gives it time to look at the screen between the press and the
  // answer. The Promise constructor runs its function at once, so release is set before anything
  // calls it.
  const answer = new Promise<void>((r) => (release = r));
  getJson.mockImplementationOnce(async () => {
    await answer;
    return detail;
  });
  await fireEvent.press(screen.getByText("جرّب تاني"));
  expect(screen.getByText("حصلت مشكلة")).toBeTruthy();
  await act(async () => release());
  expect(await screen.findByText("مقدم الخدمة: أ. ليلى")).toBeTruthy();
  expect(screen.queryByText("حصلت مشكلة")).toBeNull();
});
