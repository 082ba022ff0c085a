/*
 * Tests the reading, new-reading and home screens against a fake HTTP client, so GeoApi and the
 * model parsing run for real. Each test fills routes with the answers per path, renders a screen,
 * and then checks the text shown, the requests logged in calls, or the navigation mocks. The
 * shared tables are emptied before each test, so no answer or call carries over. Navigation is
 * mocked throughout: opening a screen only records the request.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";

import { ApiError } from "../../api/http_api";
import { GeoApi } from "./geomancy_api";
import { type GeoOverview, overviewFromJson } from "./geomancy_models";
import { GeomancyNewScreen, WEB_ONLY_RESULT } from "./geomancy_new";
import { GeomancyReadingScreen } from "./geomancy_reading";
import { GeomancyScreen } from "./geomancy_screen";

/**
 * The "mock" prefix is required: jest.mock is hoisted above the imports, and its factory may only
 * refer to outside variables named this way.
 */
const mockOpenScreen = jest.fn<Promise<unknown>, [string, Record<string, unknown>?]>();
const mockSetResult = jest.fn();
const mockDispatch = jest.fn();
jest.mock("../../navigation", () => ({
  // The arrow functions put off reading the mocks until a call is made. Naming the mocks directly
  // would touch the constants before they are set, since the factory runs while the imports are
  // loading.
  openScreen: (...args: [string, Record<string, unknown>?]) => mockOpenScreen(...args),
  setScreenResult: (...args: unknown[]) => mockSetResult(...args),
  navKey: { dispatch: (...args: unknown[]) => mockDispatch(...args) },
}));

/**
 * A record is resolved as the JSON body, and an Error is thrown as the failure of the request.
 */
type Answer = Record<string, unknown> | Error;
let routes: Record<string, Answer[]> = {};
const calls: { path: string; arg?: unknown }[] = [];

function answer(path: string, arg?: unknown): Promise<Record<string, unknown>> {
  calls.push({ path, arg });
  const list = routes[path] ?? [];
  // Answers are taken in order, but the last one stays and repeats. With [page 0, page 1], the
  // calls get page 0, page 1, then page 1 again, so a reload after the tested step still finds an
  // answer.
  const a = list.length > 1 ? list.shift()! : list[0];
  // A path nobody prepared fails with a plain Error, not an ApiError, so the screens treat it as
  // an unexpected failure instead of waiting forever.
  if (a === undefined) return Promise.reject(new Error("no answer for " + path));
  return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
}

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so the default answer of mockOpenScreen
  // is set again below in case a test changed it.
  jest.clearAllMocks();
  calls.length = 0;
  routes = {};
  mockOpenScreen.mockResolvedValue(undefined);
  // Query and body both land in arg, so a GET and a POST are checked in the same way.
  GeoApi._client = {
    getJson: (path: string, query?: Record<string, string>) => answer(path, query),
    postJson: (path: string, body?: Record<string, unknown> | null) => answer(path, body),
  } as unknown as typeof GeoApi._client;
});
afterAll(() => {
  GeoApi._client = null;
});

type ReadingProps = Parameters<typeof GeomancyReadingScreen>[0];
type NewProps = Parameters<typeof GeomancyNewScreen>[0];
/**
 * The cast covers the missing navigation prop; the reading screen only reads the route.
 */
const readingProps = { route: { params: { id: "g1" } } } as unknown as ReadingProps;

const cell = (n: number, role: string) => ({ number: n, role, name: "الطريق", rows: [1, 1, 1, 1] });

describe("the reading view", () => {
  // Waiting for a text with the spaced dash is how the helper knows the reading has been drawn, so
  // a reading passed in must produce at least one such text.
  const show = async (reading: Record<string, unknown>) => {
    routes["geomancy/reading"] = [reading];
    await render(<GeomancyReadingScreen {...readingProps} />);
    await screen.findAllByText(/ — /);
  };

  it("draws a takht of 15 in rows of 8, 4 and 3 with the court in gold, then the note", async () => {
    // Numbers 1 to 12 fill the rows of 8 and 4, and the last three are the court.
    const cells = Array.from({ length: 15 }, (_, i) => cell(i + 1, i < 12 ? "mother" : "judge"));
    await show({ school: "eastern", chart: { kind: "takht", cells }, mothers: "0".repeat(15) });
    expect(screen.getByText("التخت الرملي — المدرسة المشرقية")).toBeTruthy();
    // Exactly 15 also proves that no tiles were added for the mothers: four more would make 19.
    expect(screen.getAllByTestId("geo-figure")).toHaveLength(15);
    expect(
      screen.getByText("البيت السادس عشر (العاقبة الكبرى) غير محسوب في هذا المصدر."),
    ).toBeTruthy();
    // Mothers of 15 characters are no mothers at all.
    expect(screen.queryByTestId("geo-mothers")).toBeNull();
  });

  it("leaves out the question card without a question, and an offer off the site's paths", async () => {
    // Houses are sent without a question on purpose, as the card holding them must stay away too.
    await show({
      houses: { querent: 1, quesited: 7, system: "agrippa" },
      offer_path: "/wallet",
      mothers: "1" + "0".repeat(15),
    });
    expect(screen.queryByText("سؤالك")).toBeNull();
    expect(screen.queryByText("اطلب خدمة مناسبة من متخصص")).toBeNull();
    // In the mothers text a 1 stands for two points and a 0 for one, so "1000" reads as two, one,
    // one, one for the first mother.
    expect(screen.getAllByTestId("geo-figure")[0]!.props.accessibilityLabel).toBe(
      "الأم 1: نقطتين، نقطة، نقطة، نقطة",
    );
  });

  it("shows the houses line with the Agrippa note only for that order, and opens the offer", async () => {
    await show({
      question: "سؤال",
      houses: { querent: 2, quesited: 8, system: "normal" },
      offer_path: "/?miravel_services=geomancy",
    });
    // A string query matches the whole text, so an added Agrippa note would make this fail.
    expect(screen.getByText("بيت السائل: 2 — بيت المطلوب: 8")).toBeTruthy();
    await fireEvent.press(screen.getByText("اطلب خدمة مناسبة من متخصص"));
    expect(mockOpenScreen).toHaveBeenCalledWith("WebPage", {
      title: "الخدمات",
      path: "/?miravel_services=geomancy",
    });
  });

  it("shows the site's message or the generic text on failure, with retry", async () => {
    routes["geomancy/reading"] = [new ApiError("NOT_FOUND", "القراءة دي مش موجودة.", 404), {}];
    await render(<GeomancyReadingScreen {...readingProps} />);
    expect(await screen.findByText("القراءة دي مش موجودة.")).toBeTruthy();
    // Replaces the remaining answers before the retry is pressed, so the second attempt meets the
    // TypeError, whose own message must not be shown.
    routes["geomancy/reading"] = [new TypeError("x is not a function")];
    await fireEvent.press(screen.getByText("جرّب تاني"));
    expect(await screen.findByText("حصلت مشكلة. جرّب تاني بعد شوية.")).toBeTruthy();
  });
});

describe("the new reading", () => {
  // Only two levels have a price here, so the deep level can serve as the one that cannot be
  // chosen.
  const overview = overviewFromJson({ tiers: { free: "0", houses: "60" }, entitled: true });
  const navigation = { goBack: jest.fn() };
  const newProps = (o: GeoOverview) =>
    ({ route: { params: { overview: o, rid: "r1" } }, navigation }) as unknown;
  const open = async (o: GeoOverview = overview) =>
    render(<GeomancyNewScreen {...(newProps(o) as NewProps)} />);
  const press = (text: string) => fireEvent.press(screen.getByText(text));

  // Goes from the form to the review with a valid level and question, leaving the mothers
  // untouched. Without a school the screen's default stays chosen.
  async function toReview(school?: string) {
    if (school) await press(school);
    await press("البيوت الكاملة");
    await fireEvent.changeText(screen.getByLabelText("سؤالك"), "هل أسافر؟");
    await press("التالي");
    await press("التالي");
  }

  it("keeps a level without a price unchosen and names the first problem", async () => {
    await open();
    await press("القراءة العميقة");
    await press("التالي");
    // Shown in the pinned bar, above the button that said it, not under the form behind it.
    expect(
      within(screen.getByTestId("geo-bar")).getByText("اختار مستوى القراءة الأول."),
    ).toBeTruthy();
    await press("القراءة المجانية");
    // Five characters, but only two letters once the spaces are trimmed, which is below the
    // minimum of three.
    await fireEvent.changeText(screen.getByLabelText("سؤالك"), " اب  ");
    await press("التالي");
    expect(screen.getByText("اكتب سؤالك (3 حروف على الأقل).")).toBeTruthy();
  });

  it("an Eastern reading shows no houses and sends none", async () => {
    routes["geomancy/start"] = [{ id: "g9", state: "COMPLETE", request_key: "k" }];
    await open();
    await toReview("الرمل المشرقي (العربي)");
    // Exact texts: no invisible direction marks ride in the title or the tile labels.
    expect(screen.getByText("الرمل المشرقي (العربي) — البيوت الكاملة (60 MVC)")).toBeTruthy();
    expect(screen.getByText("الأم 1")).toBeTruthy();
    expect(screen.queryByText(/^بيت السائل/)).toBeNull();
    await act(async () => press("ابدأ القراءة"));
    const body = calls.find((c) => c.path === "geomancy/start")!.arg as Record<string, unknown>;
    // Comparing the full key list catches any house field that slips into the body, which a check
    // of single values would miss.
    expect(Object.keys(body)).toEqual(["school", "level", "question", "mothers", "request_key"]);
    // Nothing was tapped on the mothers, so all sixteen places keep their starting value.
    expect(body.mothers).toBe("0".repeat(16));
    // A replace takes the finished form off the stack, so going back from the reading does not
    // return to it. The rid is handed on to the new screen.
    expect(mockDispatch).toHaveBeenCalledWith(
      expect.objectContaining({
        type: "REPLACE",
        payload: { name: "GeomancyReading", params: { id: "g9", rid: "r1" } },
      }),
    );
  });

  it("closes itself on WEB_ONLY and tells the home to open the site", async () => {
    routes["geomancy/start"] = [
      new ApiError("WEB_ONLY", "من الموقع", 403, null, null, { error: "WEB_ONLY" }),
    ];
    await open();
    await toReview();
    await act(async () => press("ابدأ القراءة"));
    // This is the value newReading on the home screen compares against before it opens the site.
    expect(mockSetResult).toHaveBeenCalledWith("r1", WEB_ONLY_RESULT);
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it("after a lost answer keeps the way back to the inputs shut", async () => {
    // After a network error nobody knows whether the site received the request. The inputs
    // therefore stay locked, while the start button remains.
    routes["geomancy/start"] = [new ApiError("NETWORK", "x")];
    await open();
    await toReview();
    await act(async () => press("ابدأ القراءة"));
    expect(screen.getByText(/ما اتأكدناش من رد الموقع/)).toBeTruthy();
    expect(screen.getByLabelText("السابق")).toBeDisabled();
    expect(screen.getByText("ابدأ القراءة")).toBeTruthy();
  });

  it("after FAILED offers only a check of the same reading", async () => {
    // The site did answer here, but with no id, so there is no reading to open.
    routes["geomancy/start"] = [{ id: null, state: "FAILED", request_key: "k" }];
    await open();
    await toReview();
    await act(async () => press("ابدأ القراءة"));
    expect(screen.getByText("القراءة ما اكتملتش، ومفيش حصة اتخصمت.")).toBeTruthy();
    expect(screen.getByText("راجع حالة القراءة")).toBeTruthy();
    expect(screen.getByLabelText("السابق")).toBeDisabled();
  });

  it("a site refusal keeps what the student entered and lets them go back", async () => {
    // A refusal is a definite answer, unlike a lost one, so the inputs open up again. Two steps
    // back lead from the review to the form, where the question must still be filled in.
    routes["geomancy/start"] = [
      new ApiError("NOT_ENTITLED", "مفيش رصيد.", 402, null, null, { error: "NOT_ENTITLED" }),
    ];
    await open();
    await toReview();
    await act(async () => press("ابدأ القراءة"));
    expect(screen.getByText("مفيش رصيد.")).toBeTruthy();
    await press("السابق");
    await press("السابق");
    expect(screen.getByLabelText("سؤالك").props.value).toBe("هل أسافر؟");
  });
});

describe("the geomancy home", () => {
  // Ids start from g0 on every page, so two pages joined contain repeated ids and the list's keys
  // have to cope with that.
  const page = (rows: number, hasNext: boolean) => ({
    rows: Array.from({ length: rows }, (_, i) => ({
      id: `g${i}`,
      created_at: 1,
      school: "western",
    })),
    page: 0,
    has_next: hasNext,
  });

  it("closed and not the owner: the closed text and no history asked for", async () => {
    routes["geomancy/overview"] = [{ open: false }];
    const setOptions = jest.fn();
    await render(<GeomancyScreen navigation={{ setOptions }} />);
    expect(await screen.findByText(/قراءة الرمل مقفولة دلوقتي/)).toBeTruthy();
    // Looking at the request log, not the screen, proves the history was never asked for, as
    // opposed to fetched and hidden.
    expect(calls.some((c) => c.path === "geomancy/history")).toBe(false);
    // Nothing is set on mount (the push drew the title): only the site's page, once named.
    expect(setOptions).toHaveBeenCalledTimes(1);
    expect(setOptions).toHaveBeenCalledWith({ headerRight: expect.any(Function) });
  });

  it("the owner sees everything while closed, without packages", async () => {
    // A package is included in the data so that its absence on screen shows the owner rule at work
    // and not just an empty list.
    routes["geomancy/overview"] = [
      {
        open: false,
        owner_exempt: true,
        entitled: true,
        offers: [{ name: "باقة" }],
        tiers: { free: "0" },
      },
    ];
    routes["geomancy/history"] = [page(2, false)];
    await render(<GeomancyScreen />);
    expect(await screen.findByText(/أنت المالك: كل المستويات/)).toBeTruthy();
    expect(screen.queryByText("الباقات")).toBeNull();
    expect(screen.getAllByTestId("geo-history-row")).toHaveLength(2);
    expect(screen.queryByText("عرض قراءات أقدم")).toBeNull();
  });

  it("pages the history and sends a new reading to the site when not made in the app", async () => {
    routes["geomancy/overview"] = [{ open: true, entitled: true, start_in_app: false }];
    // The second answer overrides the page number, because the screen works out its next request
    // from the page it received.
    routes["geomancy/history"] = [page(10, true), { ...page(3, false), page: 1 }];
    await render(<GeomancyScreen />);
    await fireEvent.press(await screen.findByText("عرض قراءات أقدم"));
    // The list holds every row; only those on screen are drawn.
    expect(screen.getByTestId("geo-home").props.data).toHaveLength(13);
    expect(calls.filter((c) => c.path === "geomancy/history").map((c) => c.arg)).toEqual([
      { page: "0" },
      { page: "1" },
    ]);
    // The surrounding act lets the openScreen promise and the reload after it finish before the
    // checks.
    await act(async () => fireEvent.press(screen.getByText("قراءة جديدة")));
    expect(mockOpenScreen).toHaveBeenCalledWith("WebPage", {
      title: "قراءة الرمل",
      path: "/?miravel_tool_reading=geomancy",
    });
  });

  it("a failed refresh keeps the overview with the error above it", async () => {
    routes["geomancy/overview"] = [{ open: true, entitled: false, tiers: { houses: "60" } }];
    routes["geomancy/history"] = [page(0, false)];
    await render(<GeomancyScreen />);
    expect(await screen.findByText(/البيوت الكاملة 60 MVC/)).toBeTruthy();
    // Set after the first load has succeeded, so only the reload that follows the wallet visit
    // fails.
    routes["geomancy/overview"] = [new ApiError("NETWORK", "مفيش اتصال.")];
    await act(async () => fireEvent.press(screen.getByText("اشحن رصيد MVC")));
    expect(mockOpenScreen).toHaveBeenCalledWith("Wallet");
    expect(await screen.findByText("مفيش اتصال.")).toBeTruthy();
    // The price heading belongs to the full page, so finding it shows that the failure did not
    // replace the content with the retry view.
    expect(screen.getByText("المستويات والأسعار")).toBeTruthy();
  });
});
