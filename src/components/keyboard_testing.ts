// For tests only: the keyboard as Android reports it, through React Native's device event
// emitter, on a 360 × 640 window. A height of 0 closes it.
import { act } from "@testing-library/react-native";
import { DeviceEventEmitter } from "react-native";

export function emitKeyboard(height: number): Promise<void> {
  return act(() => {
    DeviceEventEmitter.emit(height > 0 ? "keyboardDidShow" : "keyboardDidHide", {
      duration: 0,
      easing: "keyboard",
      endCoordinates: { screenX: 0, screenY: 640 - height, width: 360, height },
    });
  });
}
