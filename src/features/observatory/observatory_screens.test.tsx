import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { closeAllDialogs, DialogHost } from "../../components/dialogs";
import { deferred } from "../../testing";
import { ObsChart } from "./charts";
import { ObsReading, ObsState, PENDING_KEY } from "./obs_models";
import { ObsApi } from "./observatory_api";
import { ObservatoryScreen } from "./observatory_screen";
import { _resetCountryCache, CITY_DEBOUNCE_MS, pickCity, pickCountry } from "./place_sheets";
import { ObsWaitScreen } from "./reading_wait";
import { ObsResultScreen } from "./result_view";

const mockCounts = { card: 0, bar: 0 };
jest.mock("../../components/common", () => {
  const actual = jest.requireActual("../../components/common");
  return {
    ...actual,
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

jest.mock("../../navigation", () => ({
  openScreen: jest.fn(async () => undefined),
  setScreenResult: jest.fn(),
}));

jest.mock("../../account_records", () => ({
  currentAccountId: async () => "MV-1",
  clearOnSignOut: () => undefined,
}));

jest.mock("./observatory_api", () => ({
  ...jest.requireActual("./observatory_api"),
  ObsApi: {
    state: jest.fn(),
    reading: jest.fn(),
    offerPath: jest.fn(async () => null),
    create: jest.fn(),
    countries: jest.fn(),
    cities: jest.fn(),
    pending: jest.fn(),
    resume: jest.fn(),
  },
}));
const mockApi = ObsApi as unknown as Record<keyof typeof ObsApi, jest.Mock>;

const nav = () => ({ setOptions: jest.fn(), replace: jest.fn(), goBack: jest.fn() });
/** Screen props with a stand-in navigation; the screens read only these members. */
function props<P>(params: object): P {
  return { navigation: nav(), route: { key: "r", name: "x", params } } as unknown as P;
}
type WaitProps = Parameters<typeof ObsWaitScreen>[0];
type HomeProps = Parameters<typeof ObservatoryScreen>[0];
type ResultProps = Parameters<typeof ObsResultScreen>[0];

afterEach(() => act(() => closeAllDialogs()));

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

describe("the wait", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("repaints only its progress part every 500 ms", async () => {
    mockApi.pending.mockImplementation(() => new Promise(() => undefined));
    const pending = { key: "k", type: null, level: null, at: Date.now(), id: "7", account: "MV-1" };
    await render(<ObsWaitScreen {...props<WaitProps>({ pending })} />);
    expect(screen.getByText("بنحسب خريطتك…")).toBeTruthy();
    mockCounts.card = 0;
    mockCounts.bar = 0;
    for (let tick = 0; tick < 4; tick++) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(500);
      });
    }
    expect(mockCounts.bar).toBe(4);
    expect(mockCounts.card).toBe(0);
    expect(screen.getByText("عدّى 2 ثانية")).toBeTruthy();
  });
});

describe("the home", () => {
  const state = ObsState.fromJson({ available: true, free: { available: true, daily_limit: 3 } });
  const pendingCard = "عندك قراءة لسه بتتحضّر. اضغط هنا تتابع حالتها.";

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
    expect(await screen.findByText("الخريطة الأساسية")).toBeTruthy();
    expect(
      screen.getByText("3 خرائط يوميًا، وإعادة مشاهدة قراءاتك المحفوظة مجانية دائمًا."),
    ).toBeTruthy();
    expect(screen.queryByText(pendingCard) !== null).toBe(shown);
    if (!shown && text.includes("key")) expect(await AsyncStorage.getItem(PENDING_KEY)).toBeNull();
  });
});

describe("the result", () => {
  const reading = (result: object) => ObsReading.fromJson({ id: "9", result });

  it("shows everything but the drawing when no planet is valid", async () => {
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
    expect(screen.getByText("نص أول")).toBeTruthy();
    expect(screen.queryByText("نص تاني")).toBeNull();
    expect(screen.getByText("مواضع الكواكب المحسوبة (الفلك الهندي — لاهيري)")).toBeTruthy();
    expect(screen.queryByText("حُفظت قراءتك في مساحتك الخاصة.")).toBeNull();
    expect(
      screen.getByText("هذه قراءة تفسيرية رمزية للتأمل، ولا تثبت أحداثًا أو نتائج مستقبلية."),
    ).toBeTruthy();
  });

  it("prefixes relationships of a combined reading and puts the synthesis first", async () => {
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
    const none = [{ planet: "Sun", longitude: 10, house: 0 }];
    const { toJSON } = await render(<ObsChart planets={none} vedic />);
    expect(toJSON()).toBeNull();

    await render(<ObsChart planets={[{ planet: "Sun", longitude: 0, house: 1 }]} vedic={false} />);
    expect(screen.getByText("اضغط على أي كوكب لعرض موضعه.")).toBeTruthy();
    await fireEvent(screen.getByTestId("western-slot"), "layout", {
      nativeEvent: { layout: { width: 600, height: 0 } },
    });
    const drawing = screen.getByTestId("western-drawing");
    expect(drawing.props.style).toMatchObject({ width: 420, height: 420 });
    // Aries 0 on the outer ring: (180, 89) in chart units, 420/360 pixels each.
    const k = 420 / 360;
    await fireEvent.press(drawing, { nativeEvent: { locationX: 180 * k, locationY: 89 * k } });
    expect(screen.getByText("الشمس: 0.0° الحمل — البيت 1 (غربي)")).toBeTruthy();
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
    _resetCountryCache();
    await render(<DialogHost />);
    mockApi.countries.mockRejectedValueOnce(new Error("مفيش نت"));
    mockApi.countries.mockResolvedValue([EG]);
    let picked: Promise<unknown> = Promise.resolve();
    await act(async () => {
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
    expect(mockApi.countries).toHaveBeenCalledTimes(2);
  });

  it("searches 350 ms after the last keystroke and drops a superseded answer", async () => {
    jest.useFakeTimers();
    await render(<DialogHost />);
    const first = deferred<unknown>();
    const later = deferred<unknown>();
    mockApi.cities.mockReturnValueOnce(first.promise).mockReturnValueOnce(later.promise);
    await act(async () => {
      void pickCity(EG);
    });
    expect(mockApi.cities).toHaveBeenLastCalledWith("EG", "");
    const field = screen.getByPlaceholderText("اكتب اسم المدينة");
    for (const text of ["a", "al", "ale "]) {
      await fireEvent.changeText(field, text);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(CITY_DEBOUNCE_MS - 50);
      });
    }
    expect(mockApi.cities).toHaveBeenCalledTimes(1);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(50);
    });
    expect(mockApi.cities).toHaveBeenCalledTimes(2);
    expect(mockApi.cities).toHaveBeenLastCalledWith("EG", "ale");
    await act(async () => {
      later.resolve({ cities: [city("Alexandria")], more: false });
      first.resolve({ cities: [city("Old answer")], more: true });
    });
    expect(screen.getByText("Alexandria")).toBeTruthy();
    expect(screen.queryByText("Old answer")).toBeNull();
    jest.useRealTimers();
  });
});
