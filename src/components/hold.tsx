import { useContext } from "react";
import { StyleSheet, Text, View } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import type { AccessHold, ChannelRequired } from "../api/http_api";
import { navKey, openScreen } from "../navigation";
import { C, font } from "../theme";
import { GoldButton, type IconName, OutlineGoldButton } from "./common";
import { closeAllGeneration, showDialog, useDialogTitleId } from "./dialogs";
import { MaterialIcons } from "./icons";

function openPage(title: string, path: string): Promise<unknown> {
  return openScreen("WebPage", { title, path });
}

function Heading({
  icon,
  color,
  title,
  compact,
}: {
  icon: IconName;
  color: string;
  title: string;
  compact: boolean;
}) {
  // Inside a sheet the title names it for screen readers.
  const titleId = useDialogTitleId();
  return (
    <View style={styles.row}>
      <MaterialIcons name={icon} size={26} color={color} />
      <Text
        nativeID={titleId}
        accessibilityRole="header"
        style={[styles.title, { fontSize: compact ? 15 : 17 }]}
      >
        {title}
      </Text>
    </View>
  );
}

function Message({ text, compact }: { text: string; compact: boolean }) {
  const size = compact ? 12.5 : 14;
  return (
    <Text
      style={[styles.message, { fontSize: size, lineHeight: 1.6 * size }]}
      numberOfLines={compact ? 8 : undefined}
      ellipsizeMode="tail"
    >
      {text}
    </Text>
  );
}

interface SitePage {
  title: string;
  path: string;
}

interface HoldPanelProps {
  hold: AccessHold;
  compact?: boolean;
  /** Opens a button's page; by default it is pushed over the current screen. */
  onOpen?: (page: SitePage) => void;
}

const pushPage = (page: SitePage) => void openPage(page.title, page.path);

/** The user must pay an instalment or top up before going on. */
export function HoldPanel({ hold, compact = false, onOpen = pushPage }: HoldPanelProps) {
  const go = (title: string, path: string) => onOpen({ title, path });
  return (
    <View style={styles.panel}>
      <Heading icon="lock-clock" color={C.danger} title={hold.title} compact={compact} />
      <Message text={hold.message} compact={compact} />
      <View style={{ height: compact ? 10 : 18 }} />
      <GoldButton
        label="سدّد القسط"
        icon="payments"
        height={compact ? 42 : 50}
        onPress={() => go("الأقساط", hold.payPath)}
      />
      <View style={styles.gap8} />
      <OutlineGoldButton
        label="المحفظة"
        height={compact ? 40 : 46}
        onPress={() => go("المحفظة", hold.walletPath)}
      />
    </View>
  );
}

function HoldSheet({ hold, open }: { hold: AccessHold; open: (page: SitePage) => void }) {
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return (
    <View accessibilityViewIsModal style={[styles.sheet, { paddingBottom: 12 + bottom }]}>
      <HoldPanel hold={hold} onOpen={open} />
    </View>
  );
}

const currentRouteKey = () => (navKey.isReady() ? navKey.getCurrentRoute()?.key : undefined);

/** Shows the hold in a bottom sheet; resolves once the student has closed the sheet. */
export async function showHoldSheet(hold: AccessHold): Promise<void> {
  const here = currentRouteKey();
  const generation = closeAllGeneration();
  for (;;) {
    const page = await showDialog<SitePage>((close) => <HoldSheet hold={hold} open={close} />, {
      dismissible: true,
      placement: "bottom",
    }).result;
    if (page === undefined) return;
    // Dialogs are drawn above the navigator, so the sheet steps aside while its page is open
    // and comes back when the student returns to the screen that showed it. Anywhere else
    // (a link led on) or after a sign-out closed every dialog, it stays closed.
    await openPage(page.title, page.path);
    if (currentRouteKey() !== here || closeAllGeneration() !== generation) return;
  }
}

HoldPanel.sheet = showHoldSheet;

interface ChannelPanelProps {
  channel: ChannelRequired;
  /** Runs once the site page has closed (the screen reloads, in case the demand was met). */
  onDone: () => void;
  compact?: boolean;
}

/** The site demands a notification channel before going on. */
export function ChannelPanel({ channel, onDone, compact = false }: ChannelPanelProps) {
  return (
    <View style={styles.panel}>
      <Heading icon="notifications-active" color={C.gold} title={channel.title} compact={compact} />
      <Message text={channel.message} compact={compact} />
      <View style={{ height: compact ? 10 : 18 }} />
      <GoldButton
        label="اختار طريقة التواصل"
        icon="send"
        height={compact ? 42 : 50}
        onPress={() => {
          void openPage("إشعاراتي", channel.path).then(() => onDone());
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: "stretch" },
  row: { flexDirection: "row", alignItems: "center" },
  title: { ...font(17, "bold"), color: C.text, flex: 1, marginStart: 10 },
  message: { ...font(14), color: C.muted, marginTop: 10 },
  gap8: { height: 8 },
  sheet: {
    backgroundColor: C.page,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 20,
    paddingTop: 18,
  },
});
