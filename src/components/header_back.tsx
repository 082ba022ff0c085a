import { StyleSheet } from "react-native";

import { C } from "../theme";
import { MaterialIcons } from "./icons";
import { Touch } from "./touch";

/** The app bar's back button: an arrow pointing to the right, where right-to-left pages begin. */
export function HeaderBack({ onPress, testID }: { onPress: () => void; testID?: string }) {
  return (
    <Touch
      accessibilityRole="button"
      accessibilityLabel="رجوع"
      testID={testID}
      hitSlop={10}
      onPress={onPress}
      style={styles.button}
    >
      <MaterialIcons name="arrow-forward" size={24} color={C.text} />
    </Touch>
  );
}

const styles = StyleSheet.create({ button: { padding: 6 } });
