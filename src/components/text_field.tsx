import { forwardRef, useState } from "react";
import { StyleSheet, TextInput, type TextInputProps, View } from "react-native";

import { C, font } from "../theme";

interface Props extends TextInputProps {
  /** Something shown at the end of the field, inside its border (an eye button). */
  end?: React.ReactNode;
}

/** The app's filled text field: card fill, 12 corners, lines border that turns gold on focus. */
export const TextField = forwardRef<TextInput, Props>(function TextField(
  { end, style, onFocus, onBlur, ...rest },
  ref,
) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, { borderColor: focused ? C.gold : C.lines }]}>
      <TextInput
        ref={ref}
        placeholderTextColor={C.muted}
        selectionColor={C.gold}
        // React Native draws the hint in the input's own font: the hint is 14 while it shows.
        style={[styles.input, rest.value === "" && styles.hint, style]}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        {...rest}
      />
      {end}
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: C.card,
    borderWidth: 1,
    borderRadius: 12,
  },
  input: {
    flex: 1,
    // A browser input is as wide as its size attribute unless allowed to shrink.
    minWidth: 0,
    padding: 16,
    color: C.text,
    ...font(15),
    textAlign: "right",
    outlineStyle: "none",
  } as object,
  hint: { fontSize: 14 },
});
