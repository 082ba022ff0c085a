import { type ComponentProps, type ReactNode, useContext } from "react";
import {
  type AccessibilityState,
  ActivityIndicator,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewProps,
  type ViewStyle,
} from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import { C, font } from "../theme";
import { glyphDirection } from "./direction";
import { _initial } from "./format";
import { GoldGradient } from "./gradient";
import { MaterialIcons } from "./icons";
import { dataSet, MIN_TOUCH } from "./touch";

export type IconName = ComponentProps<typeof MaterialIcons>["name"];

/** A #RRGGBB colour at the given opacity. */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

type A11yStateProps = Pick<
  ViewProps,
  "accessibilityState" | "aria-busy" | "aria-checked" | "aria-disabled" | "aria-selected"
>;

/**
 * A control's state in both forms: Android reads `accessibilityState`, while the browser build
 * (react-native-web) drops it and reads only the aria-* props.
 */
export function a11yState(state: AccessibilityState): A11yStateProps {
  const props: A11yStateProps = { accessibilityState: state };
  if (state.busy !== undefined) props["aria-busy"] = state.busy;
  if (state.checked !== undefined) props["aria-checked"] = state.checked;
  if (state.disabled !== undefined) props["aria-disabled"] = state.disabled;
  if (state.selected !== undefined) props["aria-selected"] = state.selected;
  return props;
}

/** What a screen reader says for a loading indicator. */
export const LOADING_LABEL = "بيحمّل";

/**
 * How far a control's label follows the system's font size: beyond this a label would no
 * longer fit its button in two lines.
 */
export const LABEL_MAX_SCALE = 1.3;

/**
 * The props of a button's label: up to two lines, shrinking a little past that on the phone,
 * never cut (the browser build has no shrinking; the journeys check that it is not cut).
 */
export const CONTROL_LABEL = {
  numberOfLines: 2,
  adjustsFontSizeToFit: true,
  minimumFontScale: 0.8,
  maxFontSizeMultiplier: LABEL_MAX_SCALE,
  ...dataSet({ controlLabel: "" }),
} as const;

/** A loading indicator a screen reader names ("بيحمّل" unless told). */
export function LoadingIndicator({
  label = LOADING_LABEL,
  ...props
}: ComponentProps<typeof ActivityIndicator> & { label?: string }) {
  return (
    <ActivityIndicator accessibilityRole="progressbar" {...props} accessibilityLabel={label} />
  );
}

// Drawn over the children: the gradient inside the button would hide a background ripple.
const RIPPLE_ON_GOLD = { color: withAlpha(C.onGold, 0.18), foreground: true };
const RIPPLE_GOLD = { color: withAlpha(C.gold, 0.18) };

interface GoldButtonProps {
  label: string;
  icon?: IconName;
  onPress?: () => void;
  busy?: boolean;
  height: number;
}

/** The main action: gold gradient, dimmed without an action, a spinner while busy. */
export function GoldButton({ label, icon, onPress, busy = false, height }: GoldButtonProps) {
  const disabled = !onPress;
  return (
    <View style={[styles.goldBox, { minHeight: Math.max(height, MIN_TOUCH) }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        {...a11yState({ busy, disabled: disabled || busy })}
        // A busy button takes no touch at all (not just no action), so nothing around it fires.
        disabled={disabled || busy}
        onPress={busy ? undefined : onPress}
        android_ripple={RIPPLE_ON_GOLD}
        // The dimming sits on the button itself, gradient included, not on a box around it.
        style={[styles.goldPress, { opacity: disabled ? 0.55 : 1 }]}
      >
        <GoldGradient />
        {busy ? (
          <LoadingIndicator testID="gold-button-spinner" color={C.onGold} style={styles.busy} />
        ) : (
          <>
            {icon ? (
              <MaterialIcons
                name={icon}
                size={22}
                color={C.onGold}
                style={[styles.icon, glyphDirection(icon)]}
              />
            ) : null}
            <Text style={styles.goldLabel} {...CONTROL_LABEL}>
              {label}
            </Text>
          </>
        )}
      </Pressable>
    </View>
  );
}

interface OutlineGoldButtonProps {
  label: string;
  onPress?: () => void;
  height: number;
}

export function OutlineGoldButton({ label, onPress, height }: OutlineGoldButtonProps) {
  const disabled = !onPress;
  return (
    <View style={[styles.outlineBox, { opacity: disabled ? 0.55 : 1 }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        {...a11yState({ disabled })}
        disabled={disabled}
        onPress={onPress}
        android_ripple={RIPPLE_GOLD}
        // The height inside the border, which is what takes the touch.
        style={[styles.outlinePress, { minHeight: Math.max(height - 2, MIN_TOUCH) }]}
      >
        <Text style={styles.outlineLabel} {...CONTROL_LABEL}>
          {label}
        </Text>
      </Pressable>
    </View>
  );
}

type Padding = Pick<
  ViewStyle,
  | "padding"
  | "paddingHorizontal"
  | "paddingVertical"
  | "paddingTop"
  | "paddingBottom"
  | "paddingStart"
  | "paddingEnd"
>;

interface MCardProps {
  children?: ReactNode;
  padding?: number | Padding;
  onPress?: () => void;
  /** What a screen reader says for a tappable card (its texts, without the decoration). */
  accessibilityLabel?: string;
  raised?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The app's card; a tappable card ripples as a whole. */
export function MCard({
  children,
  padding = 16,
  onPress,
  accessibilityLabel,
  raised = false,
  style,
}: MCardProps) {
  const inner: Padding = typeof padding === "number" ? { padding } : padding;
  return (
    <View style={[styles.card, { backgroundColor: raised ? C.raised : C.card }, style]}>
      {onPress ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          onPress={onPress}
          android_ripple={RIPPLE_GOLD}
          style={inner}
        >
          {children}
        </Pressable>
      ) : (
        <View style={inner}>{children}</View>
      )}
    </View>
  );
}

/** A progress bar filled from the start edge (the right, in right-to-left layout). */
export function GoldProgress({
  value,
  height = 6,
  label = LOADING_LABEL,
}: {
  value: number;
  height?: number;
  /** What a screen reader calls the bar. */
  label?: string;
}) {
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  const now = Math.round(v * 100);
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      // The value in both forms, as for a11yState.
      accessibilityValue={{ min: 0, max: 100, now }}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={now}
      style={[styles.track, { height, borderRadius: height }]}
    >
      <View testID="gold-progress-fill" style={[styles.fill, { width: `${v * 100}%` }]}>
        <GoldGradient />
      </View>
    </View>
  );
}

export function ErrorRetry({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.errorBox}>
      <MaterialIcons name="cloud-off" size={40} color={C.muted} />
      <Text style={styles.errorText}>{message}</Text>
      <View style={styles.retry}>
        <OutlineGoldButton label="جرّب تاني" height={44} onPress={onRetry} />
      </View>
    </View>
  );
}

/** The colour of a case status (services). */
export function statusColor(status: string): string {
  switch (status) {
    case "COMPLETED":
      return C.success;
    case "REJECTED":
    case "DECLINED":
    case "CANCELLED_REVIEW":
      return C.danger;
    case "QUOTED":
    case "ACCEPTED_AWAITING_PAYMENT":
    case "CHANGE_REQUESTED":
      return C.lightGold;
    default:
      return C.muted;
  }
}

export function StatusChip({ status, label }: { status: string; label: string }) {
  const c = statusColor(status);
  return (
    <View
      testID="status-chip"
      style={[styles.chip, { backgroundColor: withAlpha(c, 0.14), borderColor: withAlpha(c, 0.5) }]}
    >
      <Text style={[styles.chipLabel, { color: c }]}>{label}</Text>
    </View>
  );
}

// Written out: splitting the name would build a text segmenter on the first screen's path.
const LOGO_LETTER = "م";

export function LogoMark({ size }: { size: number }) {
  const fontSize = 0.62 * size;
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.logo, { width: size, height: size, borderRadius: 0.24 * size }]}
    >
      <Text style={[styles.logoLetter, { fontSize, lineHeight: 1.1 * fontSize }]}>
        {LOGO_LETTER}
      </Text>
    </View>
  );
}

/** A person's letter in the app's blue circle (radius 24). */
export function InitialCircle({
  letter,
  size = 18,
  testID,
  children,
}: {
  letter: string;
  size?: number;
  testID?: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.avatar}>
      {/* The row around it says the name: the letter read first would only repeat it. */}
      <Text
        testID={testID}
        accessible={false}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        style={[styles.avatarLetter, font(size, "bold")]}
      >
        {letter}
      </Text>
      {children}
    </View>
  );
}

export function OnlineAvatar({ name, online }: { name: string; online: boolean }) {
  return (
    <InitialCircle letter={_initial(name)}>
      {online ? <View testID="online-dot" style={styles.onlineDot} /> : null}
    </InitialCircle>
  );
}

/** The centred gold loading indicator of a screen. */
export function Spinner() {
  return (
    <View style={styles.center}>
      <LoadingIndicator testID="spinner" size="large" color={C.gold} />
    </View>
  );
}

/** The bar of the tab screens: the logo mark, the title and, at the end, an action. */
export function TabAppBar({ title, end }: { title: string; end?: ReactNode }) {
  // Read the context directly: a bar rendered without a provider (a lone test) has no insets.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return (
    <View style={[styles.bar, { paddingTop: top, height: 56 + top }]}>
      <LogoMark size={34} />
      <Text accessibilityRole="header" style={styles.barTitle} numberOfLines={1}>
        {title}
      </Text>
      {end}
    </View>
  );
}

const styles = StyleSheet.create({
  goldBox: { borderRadius: 12, overflow: "hidden" },
  goldPress: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  busy: { width: 22, height: 22 },
  icon: { marginEnd: 6 },
  goldLabel: { ...font(16, "bold"), color: C.onGold, textAlign: "center", flexShrink: 1 },
  outlineBox: { borderRadius: 12, borderWidth: 1, borderColor: C.gold, overflow: "hidden" },
  outlinePress: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  outlineLabel: { ...font(15, "semibold"), color: C.gold, textAlign: "center" },
  card: { borderRadius: 16, borderWidth: 1, borderColor: C.lines, overflow: "hidden" },
  track: { backgroundColor: C.track, overflow: "hidden", flexDirection: "row" },
  fill: { height: "100%", overflow: "hidden" },
  errorBox: { flex: 1, alignItems: "center", justifyContent: "center", margin: 32 },
  errorText: { ...font(14), color: C.muted, textAlign: "center", marginTop: 12 },
  retry: { marginTop: 16 },
  chip: {
    alignSelf: "flex-start",
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipLabel: { ...font(12, "semibold") },
  logo: {
    backgroundColor: C.deepest,
    borderWidth: 1,
    borderColor: C.lines,
    alignItems: "center",
    justifyContent: "center",
  },
  logoLetter: { ...font(10, "bold"), color: C.gold, textAlign: "center" },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: C.avatar,
    alignItems: "center",
    justifyContent: "center",
  },
  avatarLetter: { ...font(18, "bold"), color: C.gold },
  onlineDot: {
    position: "absolute",
    bottom: 0,
    end: 0,
    width: 14,
    height: 14,
    borderRadius: 7,
    backgroundColor: C.success,
    borderWidth: 2,
    borderColor: C.page,
  },
  center: { flex: 1, alignItems: "center", justifyContent: "center" },
  bar: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    backgroundColor: C.page,
  },
  barTitle: { ...font(19, "bold"), color: C.gold, flex: 1, marginStart: 10 },
});
