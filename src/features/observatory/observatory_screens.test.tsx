/*
 * Renders the observatory's screens, sheets and chart with the site's calls, the navigation and
 * the signed-in account replaced by mocks. The models' parsing, the pending store and the device
 * storage mock stay in play, so a record written to AsyncStorage travels the same path as in the
 * app. Tests set the site's answers first, then render, then check the text on screen, the calls
 * made and what is left in storage. Storage and recorded calls are cleared before each test, but
 * mock implementations stay, so a test has to set the answers it depends on.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { TestBar } from "../../components/bar_link_testing";
import { closeAllDialogs, DialogHost } from "../../components/dialogs";
import { deferred } from "../../testing";
import { ObsBirthForm } from "./birth_form";
import { ObsChart } from "./charts";
import { ObsReading, ObsState, PENDING_KEY } from "./obs_models";
import { ObsApi } from "./observatory_api";
import { ObsHistoryScreen, observatoryOptions, ObservatoryScreen } from "./observatory_screen";
import { _resetCountryCache, CITY_DEBOUNCE_MS, pickCity, pickCountry } from "./place_sheets";
import { ObsWaitScreen } from "./reading_wait";
import { ObsResultScreen } from "./result_view";

/**
 * Counts renders of the two wrapped components below. The name has to start with "mock": jest.mock
 * calls are hoisted above the imports, and Jest rejects a factory that uses an outer variable
 * without that prefix.
 */
const mockCounts = { card: 0, bar: 0 };
// Android's picker dialogs answer with the day or time the test chooses.
jest.mock("@react-native-community/datetimepicker", () => ({
  DateTimePickerAndroid: { open: jest.fn() },
}));
/**
 * Prepares one answer for the next picker that opens. It must be called before the press that
 * opens the picker, and once per press, because the answer is used up.
 */
function pickerAnswers(date: Date) {
  const { DateTimePickerAndroid } = jest.requireMock<{
    DateTimePickerAndroid: { open: jest.Mock };
  }>("@react-native-community/datetimepicker");
  // onChange runs inside open itself, so the chosen value has reached the form by the time the
  // press has been handled.
  DateTimePickerAndroid.open.mockImplementationOnce(
    (p: { onChange: (e: { type: string }, d: Date) => void }) => p.onChange({ type: "set" }, date),
  );
}

// Keeps the real components and wraps two of them to count how often they render.
jest.mock("../../components/common", () => {
  const actual = jest.requireActual("../../components/common");
  return {
    ...actual,
    // The real component is called as a plain function, so a call to this wrapper is one render
    // and the drawn output stays the same.
    MCard: (props: object) => {
      mockCounts.card += 1;
      return actual.MCard(props);
    },
    GoldProgress: (props: object) => {
      mockCounts.bar += 1;
      return actual.GoldProgress(props);
    },
  };
});

// openScreen resolves at once, which the home page takes as the opened screen having closed. A
// test that needs a screen to hand back a refusal sets its own answer.
jest.mock("../../navigation", () => ({
  openScreen: jest.fn(async () => undefined),
  setScreenResult: jest.fn(),
}));

// Fixes the signed-in account as "MV-1", the owner that stored records must name to be shown.
// clearOnSignOut does nothing here, but it has to exist because observatory_api calls it while it
// is being loaded.
jest.mock("../../account_records", () => ({
  currentAccountId: async () => "MV-1",
  clearOnSignOut: () => undefined,
}));

// Only ObsApi is replaced. The spread keeps the real ObsPendingStore, so loading, saving and
// clearing a record are exercised against storage. offerPath is the one call with a default
// answer, null.
jest.mock("./observatory_api", () => ({
  ...jest.requireActual("./observatory_api"),
  ObsApi: {
    state: jest.fn(),
    reading: jest.fn(),
    offerPath: jest.fn(async () => null),
    create: jest.fn(),
    countries: jest.fn(),
    history: jest.fn(),
    cities: jest.fn(),
    pending: jest.fn(),
    resume: jest.fn(),
  },
}));
/**
 * The same object, typed so that tests can set answers on its members.
 */
const mockApi = ObsApi as unknown as Record<keyof typeof ObsApi, jest.Mock>;

/**
 * A function, not a constant, so that each set of props gets new mocks and one screen's calls
 * can't be counted for another.
 */
const nav = () => ({ setOptions: jest.fn(), replace: jest.fn(), goBack: jest.fn() });
/** Screen props with a stand-in navigation; the screens read only these members. */
function props<P>(params: object): P {
  return { navigation: nav(), route: { key: "r", name: "x", params } } as unknown as P;
}
type WaitProps = Parameters<typeof ObsWaitScreen>[0];
type HomeProps = Parameters<typeof ObservatoryScreen>[0];
type ResultProps = Parameters<typeof ObsResultScreen>[0];

// Closing dialogs changes the state of a mounted host, so it is wrapped in act. It keeps an open
// sheet from leaking into the next test.
afterEach(() => act(() => closeAllDialogs()));

// Storage is shared by the tests in this file; a pending record left behind would block the form
// or add a card to the home page in a later one.
beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

describe("the wait", () => {
  // Faked before the screen mounts, so its timers and Date.now follow the test's clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("repaints only its progress part every 500 ms", async () => {
    // A promise that never settles: no status answer can arrive and cause a repaint, so the
    // renders counted below come from the ticking clock.
    mockApi.pending.mockImplementation(() => new Promise(() => undefined));
    const pending = { key: "k", type: null, level: null, at: Date.now(), id: "7", account: "MV-1" };
    await render(<ObsWaitScreen {...props<WaitProps>({ pending })} />);
    expect(screen.getByText("بنحسب خريطتك…")).toBeTruthy();
    // Reset after the first render, which draws the card and the bar once and isn't what is being
    // measured.
    mockCounts.card = 0;
    mockCounts.bar = 0;
    for (let tick = 0; tick < 4; tick++) {
      await act(async () => {
        // One step of 500 ms per act, so that each tick is rendered by itself. One jump of 2000 ms
        // could merge several state changes into a single render.
        await jest.advanceTimersByTimeAsync(500);
      });
    }
    // Four ticks give four renders of the bar and none of the card, which shows that the ticking
    // state lives below the card. 4 × 500 ms also gives the 2 seconds read on screen.
    expect(mockCounts.bar).toBe(4);
    expect(mockCounts.card).toBe(0);
    expect(screen.getByText("عدّى 2 ثانية")).toBeTruthy();
  });
});

describe("the wait's endings", () => {
  // A request the site has already confirmed, since it has an id. The tests of unconfirmed
  // requests override that with null.
  const pending = {
    key: "k",
    type: "vedic",
    level: "deep",
    at: Date.now(),
    id: "7",
    account: "MV-1",
  };
  const birth = {
    date: "1990-01-01",
    time: "10:00",
    timezone: "Africa/Cairo",
    lat: "1",
    lon: "2",
    place: null,
  };

  it("replaces itself with the fresh result", async () => {
    // The two calls answer differently on purpose: the completed state comes from resume, while
    // pending would leave the wait open.
    mockApi.resume.mockResolvedValue({ id: "7", state: "COMPLETE", elapsed: 5 });
    mockApi.pending.mockResolvedValue({ id: "7", state: "UNKNOWN", elapsed: 5 });
    const p = props<WaitProps>({ pending });
    // Switched on before the render, because a timer started on the real clock wouldn't respond to
    // the advance below.
    jest.useFakeTimers();
    await render(<ObsWaitScreen {...p} />);
    expect(screen.getByText("القراءة الهندية (الفيدية) — المستوى العميق")).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    jest.useRealTimers();
    // replace, not a push: going back from the result must not return to a wait that is over. The
    // fresh flag is what makes the result page say that the reading was saved.
    expect(p.navigation.replace).toHaveBeenCalledWith("ObsResult", { id: "7", fresh: true });
  });

  it("hands a refusal back to the form", async () => {
    const { setScreenResult } = jest.requireMock("../../navigation") as {
      setScreenResult: jest.Mock;
    };
    // Uses the real class, so that an instanceof check in the screen recognises the error as the
    // site's own refusal.
    const { ApiError } = jest.requireActual("../../api/http_api");
    mockApi.create.mockRejectedValue(new ApiError("PACKAGE_REQUIRED", "محتاج باقة", 422));
    // With no id and with birth data, this is a request still to be sent, so create is the call
    // that fails. "r9" names the caller that receives the result.
    const p = props<WaitProps>({ rid: "r9", pending: { ...pending, id: null }, birth });
    await render(<ObsWaitScreen {...p} />);
    // An empty act lets the rejected promise and the state changes that follow it finish before
    // the checks.
    await act(async () => undefined);
    expect(setScreenResult).toHaveBeenCalledWith("r9", "محتاج باقة");
    expect(p.navigation.goBack).toHaveBeenCalled();
  });

  it("offers to give up a request the site never confirmed, dropping its record", async () => {
    // Stored by hand as well as passed in, because the test follows what happens to the copy on
    // the device.
    await AsyncStorage.setItem(PENDING_KEY, JSON.stringify({ ...pending, id: null }));
    // Each status check fails, so the screen can't learn whether the request was registered.
    mockApi.pending.mockRejectedValue(new Error("offline"));
    const p = props<WaitProps>({ pending: { ...pending, id: null } });
    jest.useFakeTimers();
    await render(<ObsWaitScreen {...p} />);
    // 34 rounds of 10 seconds make 340 seconds of waiting. Short rounds let a failed check settle
    // and set the next timer before the clock moves on.
    for (let t = 0; t < 340; t += 10) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(10_000);
      });
    }
    jest.useRealTimers();
    expect(screen.getByText("لسه ما وصلناش تأكيد إن طلبك اتسجل على الموقع.")).toBeTruthy();
    expect(screen.getByText("مراجعة حالة القراءة")).toBeTruthy();
    // Waiting too long doesn't drop the record by itself; it is still stored here and goes only
    // after the press on cancel.
    expect(await AsyncStorage.getItem(PENDING_KEY)).not.toBeNull();
    await fireEvent.press(screen.getByText("إلغاء الانتظار"));
    await act(async () => undefined);
    expect(await AsyncStorage.getItem(PENDING_KEY)).toBeNull();
    expect(p.navigation.goBack).toHaveBeenCalled();
  });
});

describe("the home", () => {
  // Built through the real parser, so the test also covers how the daily limit of 3 reaches the
  // sentence on the free card.
  const state = ObsState.fromJson({ available: true, free: { available: true, daily_limit: 3 } });
  const pendingCard = "عندك قراءة لسه بتتحضّر. اضغط هنا تتابع حالتها.";

  // The first two rows can't be read as a record, the next two can be read but don't belong to
  // "MV-1", and the last one does. That last row is the only one that may show the card.
  it.each([
    ["not JSON", "{oops", false],
    ["an array", "[1]", false],
    ["another account's", '{"key":"k","account":"MV-2"}', false],
    ["one without an owner", '{"key":"k"}', false],
    [
      "the account's own",
      '{"key":"k","type":null,"level":null,"at":1,"id":null,"account":"MV-1"}',
      true,
    ],
  ])("with %s pending record shows the card: %p", async (_name, text, shown) => {
    mockApi.state.mockResolvedValue(state);
    await AsyncStorage.setItem(PENDING_KEY, text);
    await render(<ObservatoryScreen {...props<HomeProps>({})} />);
    // Waiting for the free card means the load has finished. The checks that follow would
    // otherwise pass too early, because the pending card is also absent while loading.
    expect(await screen.findByText("الخريطة الأساسية")).toBeTruthy();
    expect(
      screen.getByText("3 خرائط يوميًا، وإعادة مشاهدة قراءاتك المحفوظة مجانية دائمًا."),
    ).toBeTruthy();
    expect(screen.queryByText(pendingCard) !== null).toBe(shown);
    // The two readable records with a wrong or missing owner must be removed from storage, not
    // just hidden. The unreadable texts hold no "key", so nothing is claimed about what remains of
    // them.
    if (!shown && text.includes("key")) expect(await AsyncStorage.getItem(PENDING_KEY)).toBeNull();
  });
});

describe("the home's cases", () => {
  it("gives the owner every level without prices and no packages", async () => {
    mockApi.state.mockResolvedValue(
      ObsState.fromJson({
        available: true,
        owner_exempt: true,
        advanced: true,
        tiers: { western: { standard: "50", deep: "90" } },
      }),
    );
    await render(<ObservatoryScreen {...props<HomeProps>({})} />);
    // getByText matches the whole text, so a pill reading "القياسي 50 MVC" would fail here. That
    // is how the missing price is proved.
    expect(await screen.findByText("القياسي")).toBeTruthy();
    expect(screen.getByText("العميق")).toBeTruthy();
    expect(
      screen.getByText("أنت المالك: كل المستويات متاحة لك بدون خصم MVC وبدون حد يومي."),
    ).toBeTruthy();
    expect(screen.queryByText("باقاتي في المرصد")).toBeNull();
    expect(screen.queryByText("المستويات المتاحة من باقتك")).toBeNull();
  });

  it("shows the pending card above the closed observatory, and it still opens the wait", async () => {
    const { openScreen } = jest.requireMock("../../navigation") as { openScreen: jest.Mock };
    mockApi.state.mockResolvedValue(ObsState.fromJson({ available: false }));
    // A minimal record: the owner lets it through, and the parser fills in what is absent, which
    // is why id is expected as null below.
    await AsyncStorage.setItem(PENDING_KEY, '{"key":"k","account":"MV-1"}');
    await render(<ObservatoryScreen {...props<HomeProps>({})} />);
    const card = await screen.findByText("عندك قراءة لسه بتتحضّر. اضغط هنا تتابع حالتها.");
    expect(screen.getByText("المرصد مش مفتوح لحسابك دلوقتي.")).toBeTruthy();
    // The start button is gone while the pending card still works, so the card doesn't depend on
    // the observatory being open.
    expect(screen.queryByText("احسب خريطتي ✦")).toBeNull();
    await fireEvent.press(card);
    expect(openScreen).toHaveBeenCalledWith("ObsWait", {
      pending: expect.objectContaining({ key: "k", id: null }),
    });
  });
});

it("the home's bar comes with the push; its history action opens the history", async () => {
  const { openScreen } = jest.requireMock("../../navigation") as { openScreen: jest.Mock };
  mockApi.state.mockResolvedValue(
    ObsState.fromJson({ available: true, free: { available: true, daily_limit: 3 } }),
  );
  // The bar and the page must share one props object: the page lends its action under route.key,
  // and the bar finds it by the same key.
  const home = props<HomeProps>({});
  await render(
    <>
      <TestBar route={home.route} options={observatoryOptions} />
      <ObservatoryScreen {...home} />
    </>,
  );
  expect(await screen.findByText("الخريطة الأساسية")).toBeTruthy();
  // The stack drew the bar with the push: setting it again would draw it twice.
  expect(home.navigation.setOptions).not.toHaveBeenCalled();
  // The bar's action, drawn first; the page has a card of that name too.
  const [action] = screen.getAllByRole("button", { name: "قراءاتي المحفوظة" });
  // The bar is rendered before the page, so its button is the first match. Pressing the page's own
  // button would pass without testing the lent action.
  await fireEvent.press(action!);
  // The bar's action passes no params, and go hands that on as undefined.
  expect(openScreen).toHaveBeenCalledWith("ObsHistory", undefined);
});

describe("the history", () => {
  type HistoryProps = Parameters<typeof ObsHistoryScreen>[0];
  // Builds one page of history in the shape that the screen reads, with the two flags that decide
  // which buttons work.
  const page = (rows: object[], prev: boolean, next: boolean) => ({
    rows: rows as never,
    hasPrevious: prev,
    hasNext: next,
  });

  it("asks for page 0 first, labels it 1, and shows no empty text on an empty later page", async () => {
    // The answers are queued in order: the first page has one row and a next page, the second is
    // empty with a previous page. The second is used only if pressing the older button fetches
    // again.
    mockApi.history
      .mockResolvedValueOnce(page([{ id: "7", createdAt: 0 }], false, true))
      .mockResolvedValueOnce(page([], true, false));
    await render(<ObsHistoryScreen {...props<HistoryProps>({})} />);
    expect(await screen.findByText("صفحة 1")).toBeTruthy();
    expect(mockApi.history).toHaveBeenCalledWith(0);
    await fireEvent.press(screen.getByText("الأقدم"));
    expect(await screen.findByText("صفحة 2")).toBeTruthy();
    // An empty second page must not claim that the account has no readings; its label and
    // navigation stay on screen instead.
    expect(screen.queryByText("لسه ما عندكش قراءات محفوظة في المرصد.")).toBeNull();
    expect(screen.getByRole("button", { name: "الأقدم" }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
  });

  it("says so when the first page is empty", async () => {
    mockApi.history.mockResolvedValueOnce(page([], false, false));
    await render(<ObsHistoryScreen {...props<HistoryProps>({})} />);
    expect(await screen.findByText("لسه ما عندكش قراءات محفوظة في المرصد.")).toBeTruthy();
    // With neither direction available the navigation is left out altogether, including the page
    // label.
    expect(screen.queryByText("صفحة 1")).toBeNull();
  });
});

describe("the result", () => {
  // Goes through the real parser, so malformed planets and absent fields are handled as they would
  // be in an answer from the site.
  const reading = (result: object) => ObsReading.fromJson({ id: "9", result });

  it("shows everything but the drawing when no planet is valid", async () => {
    // Neither planet can be placed: the Sun has house 0 and the Moon's longitude is a text. The
    // frame and findings are good, so the rest of the page has something to show.
    mockApi.reading.mockResolvedValue(
      reading({
        chart: {
          frame: "SIDEREAL_LAHIRI",
          planets: [
            { planet: "Sun", longitude: 10, house: 0 },
            { planet: "Moon", longitude: "x" },
          ],
        },
        analysis: {
          findings: [
            { title: "أول", text: "نص أول" },
            { title: "تاني", text: "نص تاني" },
          ],
        },
      }),
    );
    await render(<ObsResultScreen {...props<ResultProps>({ id: "9" })} />);
    expect(await screen.findByText("نظرة عامة")).toBeTruthy();
    expect(screen.queryByTestId("vedic-chart")).toBeNull();
    expect(screen.queryByTestId("western-chart")).toBeNull();
    // Both findings arrive, but the text of the second isn't shown on opening; the first is the
    // one that starts out visible.
    expect(screen.getByText("نص أول")).toBeTruthy();
    expect(screen.queryByText("نص تاني")).toBeNull();
    expect(screen.getByText("مواضع الكواكب المحسوبة (الفلك الهندي — لاهيري)")).toBeTruthy();
    // No fresh flag was passed, so the page doesn't say that the reading was just saved. The next
    // test passes it and expects the notice.
    expect(screen.queryByText("حُفظت قراءتك في مساحتك الخاصة.")).toBeNull();
    expect(
      screen.getByText("هذه قراءة تفسيرية رمزية للتأمل، ولا تثبت أحداثًا أو نتائج مستقبلية."),
    ).toBeTruthy();
  });

  it("prefixes relationships of a combined reading and puts the synthesis first", async () => {
    // The type "combined" is what puts the comparison prefix before a relationship's title, and
    // the depth "deep" supplies the level in the heading.
    mockApi.reading.mockResolvedValue(
      reading({
        reading_type: "combined",
        depth: "deep",
        analysis: { synthesis: "الخلاصة", relationships: [{ title: "الشمس", text: "..." }] },
      }),
    );
    await render(<ObsResultScreen {...props<ResultProps>({ id: "9", fresh: true })} />);
    expect(await screen.findByText("نظرة عامة — القراءة المدمجة (العميق)")).toBeTruthy();
    expect(screen.getByText("الخلاصة")).toBeTruthy();
    expect(screen.getByText("مقارنة النظامين: الشمس")).toBeTruthy();
    expect(screen.getByText("حُفظت قراءتك في مساحتك الخاصة.")).toBeTruthy();
  });
});

describe("the chart", () => {
  it("draws no Vedic chart without an ascendant, and a hint until a tap", async () => {
    // House 0 gives no ascendant to build the houses from, so the Vedic drawing renders nothing,
    // as the null tree below confirms.
    const none = [{ planet: "Sun", longitude: 10, house: 0 }];
    const { toJSON } = await render(<ObsChart planets={none} vedic />);
    expect(toJSON()).toBeNull();

    await render(<ObsChart planets={[{ planet: "Sun", longitude: 0, house: 1 }]} vedic={false} />);
    expect(screen.getByText("اضغط على أي كوكب لعرض موضعه.")).toBeTruthy();
    // The test renderer measures nothing, so the width has to be sent by hand before the drawing
    // appears. 600 is wider than the chart may grow, and the drawing stops at 420.
    await fireEvent(screen.getByTestId("western-slot"), "layout", {
      nativeEvent: { layout: { width: 600, height: 0 } },
    });
    const drawing = screen.getByTestId("western-drawing");
    expect(drawing.props.style).toMatchObject({ width: 420, height: 420 });
    // Aries 0 on the outer ring: (180, 89) in chart units, 420/360 pixels each.
    const k = 420 / 360;
    await fireEvent.press(drawing, { nativeEvent: { locationX: 180 * k, locationY: 89 * k } });
    expect(screen.getByText("الشمس: 0.0° الحمل — البيت 1 (غربي)")).toBeTruthy();
    // The corner lies about 4 chart units from the edges, far from the planet. The tap clears the
    // selection and the hint comes back.
    await fireEvent.press(drawing, { nativeEvent: { locationX: 5, locationY: 5 } });
    expect(screen.getByText("اضغط على أي كوكب لعرض موضعه.")).toBeTruthy();
  });
});

describe("the place sheets", () => {
  const EG = { code: "EG", name: "مصر", english: "Egypt" };
  const city = (name: string) => ({
    name,
    arabic: "",
    timezone: "Africa/Cairo",
    lat: "1",
    lon: "2",
  });

  it("fetches the countries once per run, and not after a failure", async () => {
    // The country list is cached in the module and outlives a test, so it is emptied first;
    // otherwise the first fetch might not happen.
    _resetCountryCache();
    await render(<DialogHost />);
    // The first call fails and later ones succeed, which lets the retry button be tested and shows
    // that a failure isn't cached.
    mockApi.countries.mockRejectedValueOnce(new Error("مفيش نت"));
    mockApi.countries.mockResolvedValue([EG]);
    let picked: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // Assigned without an await: the promise settles when a country is chosen, so waiting for it
      // here would hang the test.
      picked = pickCountry();
    });
    expect(await screen.findByText("مفيش نت")).toBeTruthy();
    await fireEvent.press(screen.getByText("جرّب تاني"));
    expect(await screen.findByText("Egypt")).toBeTruthy();
    await fireEvent.changeText(
      screen.getByPlaceholderText("اكتب اسم الدولة بالعربي أو الإنجليزي"),
      " XX ",
    );
    expect(screen.getByText("مفيش دولة بالاسم ده.")).toBeTruthy();
    // The list matches "EGY" against the English name "Egypt" regardless of case, though the row
    // is then pressed by its Arabic name.
    await fireEvent.changeText(
      screen.getByPlaceholderText("اكتب اسم الدولة بالعربي أو الإنجليزي"),
      "EGY",
    );
    await fireEvent.press(screen.getByText("مصر"));
    expect(await picked).toEqual(EG);

    await act(async () => {
      picked = pickCountry();
    });
    expect(await screen.findByText("Egypt")).toBeTruthy();
    // The two calls are the failure and its retry. The second sheet took its list from the cache.
    expect(mockApi.countries).toHaveBeenCalledTimes(2);
  });

  it("searches 350 ms after the last keystroke and drops a superseded answer", async () => {
    jest.useFakeTimers();
    await render(<DialogHost />);
    // Two promises under the test's control, so that the answers can arrive in the opposite order
    // to the searches.
    const first = deferred<unknown>();
    const later = deferred<unknown>();
    mockApi.cities.mockReturnValueOnce(first.promise).mockReturnValueOnce(later.promise);
    await act(async () => {
      void pickCity(EG);
    });
    expect(mockApi.cities).toHaveBeenLastCalledWith("EG", "");
    const field = screen.getByPlaceholderText("اكتب اسم المدينة");
    // The field changes three times with 300 ms after each. That is 900 ms in total, but a
    // keystroke restarts the 350 ms wait, so no search goes out yet. The trailing space in the
    // last text checks the trimming.
    for (const text of ["a", "al", "ale "]) {
      await fireEvent.changeText(field, text);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(CITY_DEBOUNCE_MS - 50);
      });
    }
    expect(mockApi.cities).toHaveBeenCalledTimes(1);
    // The missing 50 ms complete the wait after the last keystroke, and one search goes out for
    // "ale", not one per keystroke.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(50);
    });
    expect(mockApi.cities).toHaveBeenCalledTimes(2);
    expect(mockApi.cities).toHaveBeenLastCalledWith("EG", "ale");
    // The newer search is answered first and the older one last. If the sheet took whatever
    // arrived last, the old list would replace the right one.
    await act(async () => {
      later.resolve({ cities: [city("Alexandria")], more: false });
      first.resolve({ cities: [city("Old answer")], more: true });
    });
    expect(screen.getByText("Alexandria")).toBeTruthy();
    expect(screen.queryByText("Old answer")).toBeNull();
    jest.useRealTimers();
  });
});

describe("the birth form", () => {
  type FormProps = Parameters<typeof ObsBirthForm>[0];
  // Paid readings exist for the Vedic type only, and access is given by price: the 50 level is
  // open to the account, the 90 level isn't. The tests below rely on both facts.
  const state = ObsState.fromJson({
    available: true,
    free: { available: true },
    advanced: true,
    tiers: { vedic: { standard: "50", deep: "90" } },
    tier_access: { "50": true },
  });

  // Walks through the form to the review step, checking on the way that a step with missing data
  // doesn't let the user go on.
  async function fillToReview() {
    await render(
      <>
        <ObsBirthForm {...props<FormProps>({ state })} />
        <DialogHost />
      </>,
    );
    // Months count from 0 in a JavaScript Date, so month 2 is March and the review must read
    // 1990-03-31.
    pickerAnswers(new Date(1990, 2, 31, 12));
    await fireEvent.press(screen.getByRole("button", { name: /^تاريخ الميلاد/ }));
    await fireEvent.press(screen.getByText("التالي"));
    expect(screen.getByText("اختر ساعة ودقيقة الميلاد.")).toBeTruthy();
    // Five past midnight is the awkward case of the 12-hour clock: the form shows it as 12:05 in
    // the morning, while the review keeps it as 00:05.
    pickerAnswers(new Date(2000, 0, 1, 0, 5));
    await fireEvent.press(screen.getByRole("button", { name: /^وقت الميلاد/ }));
    expect(screen.getByText("12:05 صباحًا")).toBeTruthy();
    await fireEvent.press(screen.getByText("التالي"));
    await fireEvent.press(screen.getByText("مدينتك مش موجودة؟ أدخل الموقع يدويًا"));
    await fireEvent.changeText(screen.getByLabelText("المنطقة الزمنية"), "Asia/Dubai");
    await fireEvent.changeText(screen.getByLabelText("خط العرض"), "25.2");
    // Pressed with the longitude still empty, so the form has to refuse and name what is missing.
    await fireEvent.press(screen.getByText("التالي"));
    expect(screen.getByText("أكمل منطقة وموضع مدينة الميلاد.")).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText("خط الطول"), "55.27");
    await fireEvent.press(screen.getByText("التالي"));
    expect(screen.getByText("راجع بياناتك")).toBeTruthy();
    expect(screen.getByText("1990-03-31")).toBeTruthy();
    expect(screen.getByText("00:05")).toBeTruthy();
  }

  it("opens one wait for a double tap on submit", async () => {
    const { openScreen } = jest.requireMock("../../navigation") as { openScreen: jest.Mock };
    await fillToReview();
    mockApi.state.mockResolvedValue(state);
    openScreen.mockResolvedValueOnce("الموقع رفض الطلب.");
    // The first tap's look for a pending record answers only after the second tap has come.
    const gate = deferred<void>();
    // AsyncStorage is itself a Jest mock here, so one read can be delayed. Its usual
    // implementation is saved first and called from inside the replacement.
    const getItem = AsyncStorage.getItem as jest.Mock;
    const read = getItem.getMockImplementation()!;
    getItem.mockImplementationOnce(async (k: string) => {
      // The value is read before the wait, so the first tap works with what was stored at its own
      // moment, however late the answer is released.
      const v: unknown = await read(k);
      await gate.promise;
      return v;
    });
    const button = screen.getByText("احسب خريطتي ✦");
    await fireEvent.press(button);
    // Comes while the first tap is still waiting for storage. Without a guard set before that
    // wait, both taps would find nothing pending and open a wait each.
    await fireEvent.press(button);
    await act(async () => gate.resolve());
    expect(await screen.findByText("الموقع رفض الطلب.")).toBeTruthy();
    expect(openScreen).toHaveBeenCalledTimes(1);
  });

  it("sends one request at a time, and shows a refusal with the package hint", async () => {
    const { openScreen } = jest.requireMock("../../navigation") as { openScreen: jest.Mock };
    await fillToReview();
    // A request of the same account is already stored, so submitting must stop before a wait is
    // opened.
    await AsyncStorage.setItem(PENDING_KEY, '{"key":"old","account":"MV-1"}');
    await fireEvent.press(screen.getByText("احسب خريطتي ✦"));
    expect(await screen.findByText("راجع حالة القراءة المحفوظة أولًا.")).toBeTruthy();
    expect(openScreen).not.toHaveBeenCalled();
    // The older record is still in place: the refused attempt hasn't overwritten the one request
    // the device keeps.
    expect(JSON.parse((await AsyncStorage.getItem(PENDING_KEY))!).key).toBe("old");

    await AsyncStorage.removeItem(PENDING_KEY);
    await fireEvent.press(screen.getByText("التحليل المدفوع"));
    // The tiers have no western: the first offered type takes its place.
    expect(screen.getByText("الهندية (الفيدية)")).toBeTruthy();
    // The deep level costs 90, a price absent from tier_access, so the form names the package that
    // is needed. The standard level at 50 is then chosen because it can be submitted.
    await fireEvent.press(screen.getByText("المستوى العميق"));
    expect(screen.getByText("المستوى ده محتاج باقة المرصد بسعر 90 MVC.")).toBeTruthy();
    await fireEvent.press(screen.getByText("المستوى القياسي"));
    mockApi.state.mockResolvedValue(state);
    // This stands for the wait screen closing with a refusal. The form shows that text and adds
    // the package hint for the chosen price.
    openScreen.mockResolvedValueOnce("الموقع رفض الطلب.");
    await fireEvent.press(screen.getByText("ابدأ التحليل · 50 MVC"));
    expect(
      await screen.findByText(
        "الموقع رفض الطلب. — لهذا المستوى تحتاج باقة المرصد بسعر 50 MVC في رصيد قراءاتي.",
      ),
    ).toBeTruthy();
    // Index 0 is the paid submission, because the attempt stopped by the older record never
    // reached openScreen.
    const [name, params] = openScreen.mock.calls[0] as [string, { pending: object; birth: object }];
    expect(name).toBe("ObsWait");
    expect(params.pending).toMatchObject({
      type: "vedic",
      level: "standard",
      id: null,
      account: "MV-1",
    });
    // The key is made for this request, so the test checks its form, 32 lowercase hexadecimal
    // digits, and not a value.
    expect((params.pending as { key: string }).key).toMatch(/^[0-9a-f]{32}$/);
    // The coordinates stay the strings that were typed, so no rounding can change them. place is
    // null because the location was entered by hand and not picked from the city list.
    expect(params.birth).toEqual({
      date: "1990-03-31",
      time: "00:05",
      timezone: "Asia/Dubai",
      lat: "25.2",
      lon: "55.27",
      place: null,
    });
  });
});
