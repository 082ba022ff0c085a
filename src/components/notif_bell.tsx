import { useSyncExternalStore } from "react";
import { StyleSheet, Text, View } from "react-native";

import { MiravelApi } from "../api/api";
import { openScreen } from "../navigation";
import { C, font } from "../theme";
import { AppBarAction } from "./app_bar";
import { badgeText, bellLabel, UnreadCounter } from "./notif_bell_state";

/** The process-wide unread count shown by every bell. */
export const NotifBell = new UnreadCounter({
  // The API instance is looked up on each load, so creating the counter needs no instance and a
  // later replacement is picked up.
  load: () => MiravelApi.instance.notifications(1),
});

/** The bell for app bars: opens the notifications list and reads the count again on return. */
export function NotifBellButton() {
  const unread = useSyncExternalStore(NotifBell.subscribe, NotifBell.getSnapshot);
  const badge = badgeText(unread);
  const open = async () => {
    await openScreen("Notifications");
    void NotifBell.refresh();
  };
  return (
    <View style={styles.end}>
      <AppBarAction icon="notifications" label={bellLabel(unread)} onPress={() => void open()}>
        {badge !== null ? (
          <View testID="bell-badge" style={styles.badge}>
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        ) : null}
      </AppBarAction>
    </View>
  );
}

const styles = StyleSheet.create({
  // The space the bar leaves after its bell.
  end: { marginEnd: 8 },
  badge: {
    position: "absolute",
    top: 4,
    end: 2,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: C.danger,
    alignItems: "center",
    justifyContent: "center",
  },
  badgeText: { ...font(10, "bold"), color: "#FFFFFF", lineHeight: 14, writingDirection: "ltr" },
});
