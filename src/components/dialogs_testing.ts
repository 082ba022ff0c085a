// For tests only: a tap on the backdrop of the top dialog, made once its opening grace is over.
import { fireEvent, screen } from "@testing-library/react-native";

import { BACKDROP_GRACE_MS } from "./dialogs";

export async function tapOutsideDialog(): Promise<void> {
  const later = Date.now() + BACKDROP_GRACE_MS;
  const clock = jest.spyOn(Date, "now").mockReturnValue(later);
  try {
    const barriers = screen.getAllByTestId("dialog-barrier");
    await fireEvent.press(barriers[barriers.length - 1]!);
  } finally {
    clock.mockRestore();
  }
}
