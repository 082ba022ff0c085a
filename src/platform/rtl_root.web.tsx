import { type ReactNode } from "react";
import { StyleSheet, View } from "react-native";

// react-native-web resolves start/end styles from the direction of the nearest `dir`, not from
// the document's, so the whole tree sits in one right-to-left view.
const rtl = { dir: "rtl" } as object;

export function RtlRoot({ children }: { children: ReactNode }) {
  return (
    <View style={styles.root} {...rtl}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
