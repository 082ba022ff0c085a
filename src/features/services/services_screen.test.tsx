/*
 * Renders the two services screens against a fake client and fake navigation, and checks what they
 * show, request and open. Before a test runs, the client's answers are put back to a default
 * catalogue and a first page of cases; a test changes those shared variables or wraps the client
 * function, then drives the screen by text, role or test id. Data takes the real path from raw
 * JSON fields through the API's parsing to the drawn text, so wire names such as duration_minutes
 * matter here. Changes to the answers must come before the render or tap that requests them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { ApiError } from "../../api/http_api";
import { withAlpha } from "../../components/common";
import { C } from "../../theme";
import { type ServiceItem, ServicesApi, serviceItemFrom } from "./services_api";
import {
  serviceDetailOptions,
  ServiceDetailScreen,
  ServicesScreen,
  SLIDE_MS,
} from "./services_screen";

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories refer to outer
 * variables whose names begin with "mock", so that prefix must stay.
 */
const mockOpenScreen = jest.fn<Promise<unknown>, [string, Record<string, unknown>?]>();
const mockSetResult = jest.fn();
// The arrow wrappers look the mocks up when a screen calls them. Passing mockOpenScreen directly
// would read it while the factory runs, possibly before it has a value.
jest.mock("../../navigation", () => ({
  openScreen: (...args: [string, Record<string, unknown>?]) => mockOpenScreen(...args),
  setScreenResult: (...args: unknown[]) => mockSetResult(...args),
}));

/**
 * Read at call time, so a test can switch reduced motion on without mocking the module again; that
 * test must set it back to false.
 */
let mockReduce = false;
jest.mock("../../platform/reduce_motion", () => ({ reduceMotion: async () => mockReduce }));

const mockSnack = jest.fn();
jest.mock("../../components/snack", () => ({ showSnack: (t: string) => mockSnack(t) }));

type Get = (path: string, query?: Record<string, string>) => Promise<Record<string, unknown>>;
const getJson = jest.fn<ReturnType<Get>, Parameters<Get>>();

/**
 * One service of each kind. Just the first has a price, and the delivered one carries 60 minutes
 * on purpose, to prove that its line leaves the duration out.
 */
const SERVICES = [
  {
    title: "Tarot Coaching",
    kind: "APPOINTMENT",
    kind_label: "جلسة بموعد",
    price: "300 MVC",
    duration_minutes: 45,
  },
  { title: "تقرير الرمل", kind: "DELIVERABLE", kind_label: "خدمة بتسليم", duration_minutes: 60 },
  { title: "خريطة ميلاد", kind: "HYBRID", kind_label: "جلسة وتسليم" },
];

/**
 * A case as the site sends it. The extra fields are spread last, so they replace the default
 * status as well as adding new fields.
 */
function row(id: number, extra: Record<string, unknown> = {}) {
  return {
    id: String(id),
    title: `طلب ${id}`,
    status: "SUBMITTED",
    status_label: "اتبعت",
    ...extra,
  };
}

let catalog: Record<string, unknown>;
/**
 * Answers for the cases list in page order: index 0 is page 1, index 1 is page 2.
 */
let pages: Record<string, unknown>[];

beforeEach(() => {
  // Clears recorded calls but keeps implementations, which is why the client's and openScreen's
  // defaults are set again below.
  jest.clearAllMocks();
  catalog = { open: true, services: SERVICES };
  pages = [{ cases: [row(1), row(2)], page: 1, has_next: true }];
  getJson.mockImplementation(async (path, query) => {
    if (path === "services/catalog") return catalog;
    if (path === "services/cases") {
      // Page 0 and page 1 both give the first entry, and page 2 gives pages[1]. A page with no
      // entry fails as a network error, which tests use by leaving pages short or empty.
      const p = Number(query?.page ?? 0);
      const answer = pages[p === 0 ? 0 : p - 1];
      if (!answer) throw new ApiError("NETWORK", "مفيش اتصال");
      return answer;
    }
    throw new Error("unexpected " + path);
  });
  ServicesApi._client = { getJson, postJson: jest.fn() };
  mockOpenScreen.mockResolvedValue(undefined);
});

const navigation = { setOptions: jest.fn(), goBack: jest.fn() };

/**
 * Waits for a catalogue title, so that taps and searches start after the first answer has been
 * drawn.
 */
async function showServices() {
  await render(<ServicesScreen />);
  await screen.findByText("Tarot Coaching");
}

const casesCalls = () => getJson.mock.calls.filter((c) => c[0] === "services/cases");

describe("catalogue", () => {
  it("filters by search and kind and says why nothing is listed", async () => {
    await showServices();
    // The padding and capitals are deliberate: the search is trimmed and lowercased to "tarot",
    // which is found in "tarot coaching".
    await fireEvent.changeText(screen.getByTestId("services-search"), "  TAROT ");
    expect(screen.getByText("Tarot Coaching")).toBeTruthy();
    expect(screen.queryByText("تقرير الرمل")).toBeNull();

    const chip = screen.getByRole("radio", { name: "خدمة بتسليم" });
    // The search text is still set, so both filters apply: the Tarot service has another kind and
    // the delivered one another title, which leaves nothing.
    await fireEvent.press(chip);
    expect(chip).toBeChecked();
    // The chosen kind is tinted gold at 25 %.
    const pill = chip.children[0];
    expect(typeof pill === "object" && StyleSheet.flatten(pill.props.style)).toMatchObject({
      backgroundColor: withAlpha(C.gold, 0.25),
    });
    expect(screen.getByText("مفيش خدمات مطابقة للبحث")).toBeTruthy();
    expect(screen.getByText("جرّب كلمة تانية أو اعرض كل الأنواع.")).toBeTruthy();

    // A search of spaces trims to "" and matches all titles, so the kind alone filters. The
    // remaining service has no price, so its line is the custom quote text inside direction marks.
    await fireEvent.changeText(screen.getByTestId("services-search"), "   ");
    expect(screen.getByText("تقرير الرمل")).toBeTruthy();
    // A delivered work has no duration part.
    expect(screen.getByText("\u200F\u2068عرض سعر مخصص\u2069")).toBeTruthy();
  });

  it("an empty catalogue and closed requests have their own texts", async () => {
    catalog = { open: false, services: [] };
    await render(<ServicesScreen />);
    expect(await screen.findByText("الخدمات بتتجهّز")).toBeTruthy();
    expect(screen.getByText(/استقبال طلبات جديدة مقفول دلوقتي\. طلباتك القديمة/)).toBeTruthy();
  });

  it("a request sent from a service's page shows the cases reloaded from page 0", async () => {
    mockOpenScreen.mockImplementation(async (name) =>
      name === "ServiceDetail" ? true : undefined,
    );
    await showServices();
    // The cases are already requested once while the catalogue is showing, so the second call
    // counted below is the reload.
    expect(casesCalls()).toHaveLength(1);
    await act(async () => {
      await fireEvent.press(screen.getByText("Tarot Coaching"));
    });
    expect(mockOpenScreen).toHaveBeenCalledWith("ServiceDetail", {
      service: expect.objectContaining({ title: "Tarot Coaching" }),
    });
    expect(casesCalls()).toHaveLength(2);
    expect(casesCalls()[1]?.[1]).toEqual({ page: "0" });
    expect(screen.getByRole("tab", { name: "طلباتي ومواعيدي" })).toBeSelected();
  });

  it.each([
    ["slides the cases in from the left", false],
    ["with reduced motion shows the cases at once", true],
  ])("after a request %s", async (_n, reduce) => {
    mockReduce = reduce;
    mockOpenScreen.mockImplementation(async (name) =>
      name === "ServiceDetail" ? true : undefined,
    );
    await showServices();
    // Timers are faked after the first load has settled, so that the test moves the slide by hand.
    jest.useFakeTimers();
    try {
      await act(async () => {
        await fireEvent.press(screen.getByText("Tarot Coaching"));
      });
      // Hidden elements are included because a page with display "none" would otherwise not be
      // found, and its style is what is checked.
      const style = (id: string) =>
        StyleSheet.flatten(screen.getByTestId(id, { includeHiddenElements: true }).props.style);
      expect(screen.getByRole("tab", { name: "طلباتي ومواعيدي" })).toBeSelected();
      if (!reduce) {
        // Both pages show as the slide starts: the cases a screen's width to the left.
        const x = (id: string) => (style(id).transform as { translateX: number }[])[0]!.translateX;
        expect(style("services-catalog-page").display).not.toBe("none");
        expect(x("services-cases-page")).toBeLessThan(-300);
        expect(x("services-catalog-page")).toBe(0);
        // Runs the slide to its end; the checks after this block are shared with reduced motion,
        // which must reach the same final state without any time passing.
        await act(() => jest.advanceTimersByTimeAsync(SLIDE_MS));
      }
      expect(style("services-catalog-page").display).toBe("none");
      expect(style("services-cases-page").transform).toBeUndefined();
      expect(style("services-cases-page").display).not.toBe("none");
    } finally {
      // In finally, so that a failed expectation does not leave fake timers or reduced motion on
      // for the tests that follow.
      jest.useRealTimers();
      mockReduce = false;
    }
  });

  it("a load failure shows the error card, and retry loads again", async () => {
    // The one-time rejection is used up by the first request; later ones go back to the answers
    // chosen by path.
    getJson.mockRejectedValueOnce(new ApiError("NETWORK", "مفيش اتصال"));
    await render(<ServicesScreen />);
    expect(await screen.findByText("مفيش اتصال")).toBeTruthy();
    let release!: () => void;
    const answer = new Promise<void>((r) => (release = r));
    const plain = getJson.getMockImplementation()!;
    // Holds back just the retry's first request until release() is called, so the screen can be
    // checked while the answer is pending.
    getJson.mockImplementationOnce(async (path, query) => {
      await answer;
      return plain(path, query);
    });
    await fireEvent.press(screen.getByText("جرّب تاني"));
    // The error card stays until the retry's answer.
    expect(screen.getByText("مفيش اتصال")).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText("Tarot Coaching")).toBeTruthy();
  });
});

describe("cases", () => {
  async function showCases() {
    await showServices();
    await fireEvent.press(screen.getByRole("tab", { name: "طلباتي ومواعيدي" }));
    await screen.findByText("طلب 1");
  }

  it("asks the page after the one returned, appends it, and ignores a second tap", async () => {
    let release!: () => void;
    pages.push({ cases: [row(3)], page: 2, has_next: false });
    const slow = new Promise<void>((r) => (release = r));
    // The current implementation is kept before it is replaced; calling getJson itself from the
    // new one would recurse without end.
    const plain = getJson.getMockImplementation()!;
    getJson.mockImplementation(async (path, query) => {
      if (query?.page === "2") await slow;
      return plain(path, query);
    });
    await showCases();
    await fireEvent.press(screen.getByText("اعرض طلبات أقدم"));
    // With page 2 still held back the button is gone, so there is nothing for a second tap to hit.
    expect(screen.queryByText("اعرض طلبات أقدم")).toBeNull();
    await act(async () => release());
    expect(await screen.findByText("طلب 3")).toBeTruthy();
    // The first request asks for page 0 but its answer says page 1, so the next one asks for 1 + 1
    // = 2.
    expect(casesCalls().map((c) => c[1])).toEqual([{ page: "0" }, { page: "2" }]);
    expect(screen.getByText("طلب 1")).toBeTruthy();
    expect(screen.queryByText("اعرض طلبات أقدم")).toBeNull();
  });

  it("a failed page shows its text in a snack and keeps the list", async () => {
    await showCases();
    // The default first page claims has_next while pages holds one entry, so asking for page 2
    // fails.
    await fireEvent.press(screen.getByText("اعرض طلبات أقدم"));
    expect(mockSnack).toHaveBeenCalledWith("مفيش اتصال");
    expect(screen.getByText("طلب 2")).toBeTruthy();
    expect(screen.getByText("اعرض طلبات أقدم")).toBeTruthy();
  });

  it("tiles colour their status, fill the step bar and show the reason", async () => {
    // Step 7 fills the bar, as (7 + 1) / 8 = 1. Step -1 gives no bar, the text "2" is not taken as
    // a step, and the last case has none. Its unknown status also tests the muted fallback colour.
    pages = [
      {
        cases: [
          row(1, { status: "COMPLETED", status_label: "اتسلّم", step: 7 }),
          row(2, {
            status: "REJECTED",
            status_label: "اترفض",
            rejection_reason: "مفيش مواعيد",
            step: -1,
          }),
          row(3, { status: "QUOTED", status_label: "عرض سعر", step: "2" }),
          row(4, { status: "WHATEVER", status_label: "حالة جديدة", upcoming: { label: "الخميس" } }),
        ],
        page: 1,
        has_next: false,
      },
    ];
    await showCases();
    const colour = (t: string) => StyleSheet.flatten(screen.getByText(t).props.style).color;
    expect(colour("اتسلّم")).toBe(C.success);
    expect(colour("اترفض")).toBe(C.danger);
    expect(colour("عرض سعر")).toBe(C.lightGold);
    expect(colour("حالة جديدة")).toBe(C.muted);
    expect(screen.getByText("سبب الرفض: مفيش مواعيد")).toBeTruthy();
    expect(screen.getByText("الميعاد الجاي: الخميس")).toBeTruthy();
    // Only the integer step 7 draws a bar, and it is full.
    const bars = screen.getAllByTestId("gold-progress-fill");
    expect(bars).toHaveLength(1);
    expect(StyleSheet.flatten(bars[0]!.props.style).width).toBe("100%");
  });

  it("opening a case reloads the list on return", async () => {
    await showCases();
    await fireEvent.press(screen.getByText("طلب 1"));
    expect(mockOpenScreen).toHaveBeenCalledWith("Case", { caseId: "1", title: "طلب 1" });
    // openScreen resolves at once with undefined, which stands for coming back from the case; the
    // reload does not depend on a result.
    expect(casesCalls()).toHaveLength(2);
  });

  it("a failed first load shows the error card; a failed reload keeps the cases", async () => {
    // Just the cases fail: the catalogue still answers, so showServices can finish before the tab
    // is changed.
    pages = [];
    await showServices();
    await fireEvent.press(screen.getByRole("tab", { name: "طلباتي ومواعيدي" }));
    expect(screen.getByText("مفيش اتصال")).toBeTruthy();
    pages = [{ cases: [row(1)], page: 1, has_next: false }];
    await fireEvent.press(screen.getByText("جرّب تاني"));
    expect(screen.getByText("طلب 1")).toBeTruthy();
  });
});

describe("service detail", () => {
  const item = (j: Record<string, unknown>): ServiceItem => serviceItemFrom(j);

  async function showDetail(service: ServiceItem) {
    // The cast lets the test give just the route and navigation parts it needs. The rid is the id
    // under which the screen hands back its result.
    const props = {
      route: { key: "d", name: "ServiceDetail", params: { rid: "r9", service } },
      navigation,
    } as unknown as Parameters<typeof ServiceDetailScreen>[0];
    await render(<ServiceDetailScreen {...props} />);
  }

  it("a direct service books on its site page and closes with a sent request", async () => {
    await showDetail(
      item({
        title: "Tarot Coaching",
        kind: "APPOINTMENT",
        direct: true,
        duration_minutes: 45,
        online_meet: true,
        request_path: "/?miravel_services=1&request=tarot",
      }),
    );
    expect(screen.getByText("مدة الجلسة: 45 دقيقة · أونلاين عبر Google Meet")).toBeTruthy();
    // The stack titles the bar with the push; the screen sets nothing on it.
    expect(navigation.setOptions).not.toHaveBeenCalled();
    expect(serviceDetailOptions({ service: item({ title: "Tarot Coaching" }) }).title).toBe(
      "Tarot Coaching",
    );
    expect(screen.getByText("السعر بيتحدد بعد مراجعة الطلب")).toBeTruthy();
    await fireEvent.press(screen.getByRole("button", { name: "احجز دلوقتي" }));
    expect(mockOpenScreen).toHaveBeenCalledWith("WebPage", {
      title: "طلب Tarot Coaching",
      path: "/?miravel_services=1&request=tarot",
    });
    // The web page resolved with undefined, yet true is handed back under the route's rid; this is
    // the value that makes the services screen reload and show the cases.
    expect(mockSetResult).toHaveBeenCalledWith("r9", true);
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it("a refused path opens the services page; closed requests show no button", async () => {
    await showDetail(
      item({
        title: "أ",
        kind: "DELIVERABLE",
        duration_minutes: 30,
        request_path: "https://evil.example/",
      }),
    );
    expect(screen.queryByText(/مدة الجلسة/)).toBeNull();
    await fireEvent.press(screen.getByRole("button", { name: "اطلب الخدمة" }));
    // The full https address is not passed on; the fixed services path is opened in its place. The
    // 30 minutes are likewise ignored above, because the kind is DELIVERABLE.
    expect(mockOpenScreen).toHaveBeenCalledWith("WebPage", {
      title: "طلب أ",
      path: "/?miravel_services=1",
    });
    // Removes the first detail screen, so that the missing button below is judged on the second
    // one alone.
    await screen.unmount();

    await showDetail(item({ title: "ب" }));
    expect(screen.getByText("استقبال طلبات جديدة مقفول دلوقتي.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "اطلب الخدمة" })).toBeNull();
  });
});
