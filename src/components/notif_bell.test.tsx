/*
 * Tests the bell button against a fake API and a fake navigator. Each case queues an answer,
 * refreshes the shared NotifBell counter and reads the badge or the accessibility label. The
 * counter is a module-level object that outlives a test, so the setup brings it back to zero
 * through an ordinary refresh.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { MiravelApi } from "../api/api";
import { ApiError, type HttpApi } from "../api/http_api";
import { NotifBell, NotifBellButton } from "./notif_bell";

let mockCloseScreen: () => void = () => undefined;
/**
 * The promise stays pending until mockCloseScreen is called, which stands for the user leaving the
 * opened screen.
 */
const mockOpenScreen = jest.fn(
  () =>
    new Promise<undefined>((resolve) => {
      mockCloseScreen = () => resolve(undefined);
    }),
);
jest.mock("../navigation", () => ({
  // Jest hoists this mock above the imports, so the wrapper looks mockOpenScreen up when called,
  // not when the factory runs.
  openScreen: (...args: unknown[]) => mockOpenScreen(...(args as [])),
}));

const api = { notifications: jest.fn() };

function answer(unread: number) {
  api.notifications.mockResolvedValueOnce({ items: [], more: false, unread });
}

beforeEach(async () => {
  // Clears the call count and also any queued answers a previous test left over.
  api.notifications.mockReset();
  MiravelApi.setInstanceForTests(api as unknown as HttpApi);
  answer(0);
  await NotifBell.refresh();
});

it.each<[number, string | null, string]>([
  [0, null, "الإشعارات"],
  [7, "7", "الإشعارات، 7 جديدة"],
  [100, "99+", "الإشعارات، 99+ جديدة"],
])("with %i unread the badge reads %s and the button says so", async (unread, text, label) => {
  await render(<NotifBellButton />);
  answer(unread);
  await act(() => NotifBell.refresh());
  if (text === null) expect(screen.queryByTestId("bell-badge")).toBeNull();
  else expect(screen.getByTestId("bell-badge")).toHaveTextContent(text);
  expect(screen.getByRole("button", { name: label })).toBeTruthy();
});

it("a failed refresh keeps the count on the badge", async () => {
  await render(<NotifBellButton />);
  answer(5);
  await act(() => NotifBell.refresh());
  api.notifications.mockRejectedValueOnce(new ApiError("NETWORK", "x"));
  await act(() => NotifBell.refresh());
  expect(screen.getByTestId("bell-badge")).toHaveTextContent("5");
});

it("opens the notifications list and reads the count again when it closes", async () => {
  await render(<NotifBellButton />);
  await act(async () => {
    fireEvent.press(screen.getByLabelText("الإشعارات"));
  });
  expect(mockOpenScreen).toHaveBeenCalledWith("Notifications");
  // This one call is the refresh in beforeEach; opening the list reads nothing yet.
  expect(api.notifications).toHaveBeenCalledTimes(1);

  // Queued before the screen closes, because closing triggers the read at once.
  answer(2);
  await act(async () => mockCloseScreen());
  expect(api.notifications).toHaveBeenLastCalledWith(1);
  expect(await screen.findByText("2")).toBeTruthy();
});
