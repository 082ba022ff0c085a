/*
 * Exercises the wallet screen end to end below the UI: the real client parses canned JSON, and the
 * rendered Arabic text, colours and fetch counts are checked. The one site object is shared by all
 * the tests, so each sets its own answers before rendering, because the screen loads on mount.
 * Navigation is replaced by a mock whose promise stands for the time spent on a web page, which
 * lets a test decide when the user comes back.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { MiravelApi } from "../api/api";
import { cannedSite } from "../testing";
import { C } from "../theme";
import { walletOptions, WalletScreen } from "./wallet";

const mockOpenScreen = jest.fn<Promise<unknown>, [string, Record<string, unknown>?]>();
jest.mock("../navigation", () => ({
  // Jest hoists this factory above the imports, so the arrow looks the mock up only when called;
  // passing it directly would read the constant before it is initialised.
  openScreen: (...args: [string, Record<string, unknown>?]) => mockOpenScreen(...args),
}));

// The real client over a canned site: each wallet call takes the next answer.
const site = cannedSite();

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so fetch still serves answers while its call
  // counts start from zero in each test.
  jest.clearAllMocks();
  MiravelApi.setInstanceForTests(site.client());
});

const now = () => Math.trunc(Date.now() / 1000);
/**
 * The amount's style is an array of a base style and a tone colour, so it must be flattened before
 * the colour can be read.
 */
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

it("shows the balance and each operation with its sign and colour", async () => {
  site.answers = [
    {
      balance: 1250.5,
      topup_path: "/miravel-wallet/?tab=topup",
      operations: [
        { label: "شحن", direction: "in", amount: "100", at: now() - 120 },
        { label: "قراءة تاروت", direction: "out", amount: "-75", at: now() - 7200 },
        { label: "تسوية", direction: "in", amount: null, at: now() },
      ],
    },
  ];
  await render(<WalletScreen />);

  expect(await screen.findByText("1250.5 MVC")).toBeTruthy();
  expect(String(site.fetch.mock.calls[0]?.[0])).toMatch(/\/wallet$/);
  expect(screen.queryByText("الرصيد مش ظاهر دلوقتي")).toBeNull();
  expect(colorOf("+100")).toBe(C.success);
  expect(colorOf("\u221275")).toBe(C.danger);
  // A null amount becomes this fixed phrase without a sign, yet its colour still follows the
  // direction, here "in".
  expect(colorOf("حركة سابقة")).toBe(C.success);
  expect(screen.getByText("من 2 دقيقة")).toBeTruthy();
  expect(screen.queryByText("لسه مفيش حركات.")).toBeNull();
});

it("without a top-up path both buttons open the wallet page, and coming back reloads", async () => {
  site.answers = [{ balance: null }, { balance: "40" }];
  await render(<WalletScreen />);

  expect(await screen.findByText("—")).toBeTruthy();
  expect(screen.getByText("الرصيد مش ظاهر دلوقتي")).toBeTruthy();
  expect(screen.getByText("لسه مفيش حركات.")).toBeTruthy();

  let back!: () => void;
  // Holds the page open until back() runs; the screen awaits this promise before reloading, so the
  // fetch count must still be 1 below.
  mockOpenScreen.mockImplementationOnce(
    () => new Promise((resolve) => (back = () => resolve(undefined))),
  );
  await fireEvent.press(screen.getByText("اشحن رصيد"));
  expect(mockOpenScreen).toHaveBeenLastCalledWith("WebPage", {
    title: "المحفظة",
    path: "/miravel-wallet/",
  });
  expect(site.fetch).toHaveBeenCalledTimes(1);

  await act(async () => back());
  expect(await screen.findByText("40 MVC")).toBeTruthy();
  expect(site.fetch).toHaveBeenCalledTimes(2);

  mockOpenScreen.mockResolvedValueOnce(undefined);
  await fireEvent.press(screen.getByText("طلباتي"));
  expect(mockOpenScreen).toHaveBeenLastCalledWith("WebPage", {
    title: "المحفظة",
    path: "/miravel-wallet/#mvw-hist-h",
  });
  expect(await screen.findByText("40 MVC")).toBeTruthy();
  // Two answers served three loads: the last one stays in place and is repeated.
  expect(site.fetch).toHaveBeenCalledTimes(3);
});

it("a malformed answer shows the error view, and retry loads again", async () => {
  // The bare string where an operation object belongs makes the first load fail; the retry takes
  // the second answer.
  site.answers = [
    { balance: "5", operations: ["شحن"] },
    { balance: "5", operations: [] },
  ];
  await render(<WalletScreen />);

  expect(await screen.findByText("حصلت مشكلة.")).toBeTruthy();
  await fireEvent.press(screen.getByText("جرّب تاني"));
  expect(await screen.findByText("5 MVC")).toBeTruthy();
  expect(site.fetch).toHaveBeenCalledTimes(2);
});

it("opened from a link, it sits under the stack's bar instead of the tab bar", async () => {
  site.answers = [{ balance: "7" }];
  await render(<WalletScreen route={{ name: "Wallet" }} />);
  expect(await screen.findByText("7 MVC")).toBeTruthy();
  // The stack draws that bar from the push: the screen sets nothing on it.
  expect(walletOptions.title).toBe("المحفظة");
  expect(screen.queryByRole("header")).toBeNull();
});

it("with 2,000 operations it draws a first screen of rows, not all of them", async () => {
  const operations = Array.from({ length: 2000 }, (_, i) => ({
    label: `عملية ${i + 1}`,
    direction: i % 2 ? "out" : "in",
    amount: String(i + 1),
    at: now() - i * 60,
  }));
  site.answers = [{ balance: "9", operations }];
  await render(<WalletScreen />);

  expect(await screen.findByText("9 MVC")).toBeTruthy();
  expect(screen.getByText("عملية 1")).toBeTruthy();
  expect(screen.getByText("عملية 10")).toBeTruthy();
  // The list starts with 12 rows, so the bounds leave room for extra batches while still failing
  // if all 2,000 are drawn.
  const drawn = screen.queryAllByText(/^عملية \d+$/).length;
  expect(drawn).toBeGreaterThanOrEqual(10);
  expect(drawn).toBeLessThan(100);
  expect(screen.queryByText("عملية 2000")).toBeNull();
});
