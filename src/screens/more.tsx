/*
 * Draws the account tab: an identity card, tiles that open other screens and a sign-out button.
 * The component fetches nothing itself; the name, customer id, owner flag and sign-out action
 * arrive as props. The two owner tiles exist only while isOwner is true. Signing out runs through
 * a confirmation dialog, the web session and then the caller's onSignOut, in that order, and a ref
 * keeps a second run from starting before the first has ended.
 */
import { useRef } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { InitialCircle, MCard, TabAppBar, withAlpha } from "../components/common";
import { AppDialog, DialogButton, showDialog } from "../components/dialogs";
import { firstGrapheme } from "../components/format";
import { MaterialIcons } from "../components/icons";
import { NotifBellButton } from "../components/notif_bell";
import { SiteTile } from "../components/site_tile";
import { APP_VERSION } from "../config";
import { openScreen } from "../navigation";
import { C, font } from "../theme";
import { SiteWeb } from "../web/site_web";

/**
 * The strings may be empty while the profile is still on its way; the screen then draws a question
 * mark as the initial and blank text lines.
 */
interface MoreScreenProps {
  name: string;
  customerId: string;
  isOwner: boolean;
  /** Root's sign-out: logs out and shows the sign-in screen. */
  onSignOut: () => void | Promise<void>;
}

/**
 * Resolves to true only for the confirming button. The result may also be false or undefined, so a
 * caller has to compare with true and not merely rule out false.
 */
function confirmSignOut(): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <AppDialog
        title="تسجيل الخروج"
        actions={
          <>
            <DialogButton label="لأ" onPress={() => close(false)} />
            <DialogButton label="أيوه، اخرج" color={C.danger} onPress={() => close(true)} />
          </>
        }
      >
        <Text style={styles.dialogText}>عايز تخرج من حسابك على الجهاز ده؟</Text>
      </AppDialog>
    ),
    { dismissible: true },
  ).result;
}

export function MoreScreen({ name, customerId, isOwner, onSignOut }: MoreScreenProps) {
  // A ref and not state: it changes at once, so a second tap that comes before any redraw already
  // sees it, and changing it draws nothing.
  const signingOut = useRef(false);

  const signOut = async () => {
    // The guard is held from before the dialog opens, so a double tap cannot stack two dialogs or
    // run onSignOut twice.
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      // Leaving here still passes through finally, so after a "no" the button works again.
      if ((await confirmSignOut()) !== true) return;
      // Forget the web session first, so the next user never inherits its cookies; a
      // failure there must not keep the user signed in.
      await SiteWeb.signOut().catch(() => undefined);
      await onSignOut();
    } finally {
      // Runs after a refusal, a finished sign-out or an error from onSignOut; without it one
      // failed attempt would block the button for as long as the screen stays mounted.
      signingOut.current = false;
    }
  };

  // The name is trimmed before its first grapheme is taken, so a leading space cannot become the
  // initial, and a blank name falls back to ؟. A tile is given either an action, run on press, or
  // a path, which SiteTile opens as a web page under the tile's title.
  return (
    <View style={styles.screen}>
      <TabAppBar title="المزيد" end={<NotifBellButton />} />
      <ScrollView contentContainerStyle={styles.list}>
        <MCard>
          <View style={styles.identity}>
            <InitialCircle
              testID="more-initial"
              size={20}
              letter={firstGrapheme(name.trim()) || "؟"}
            />
            <View style={styles.who}>
              <Text style={styles.name}>{name}</Text>
              <Text testID="more-customer-id" style={styles.customerId}>
                {customerId}
              </Text>
            </View>
          </View>
        </MCard>
        <View style={styles.gap14} />
        {isOwner ? (
          <>
            <SiteTile
              owner
              icon="📊"
              title="إحصائيات التطبيق"
              subtitle="التحميلات والمستخدمين والإشعارات — ليك إنت بس"
              action={() => void openScreen("AppStats")}
            />
            <SiteTile
              owner
              icon="🧑‍💼"
              title="كلّم الناظر"
              subtitle="محادثتك مع الناظر (نفس اللي في لوحة الموقع وتليجرام)"
              action={() => void openScreen("Nazer")}
            />
          </>
        ) : null}
        <SiteTile
          icon="👤"
          title="حسابي"
          subtitle="بياناتك وإعدادات الحساب"
          path="/miravel-customer/"
        />
        <SiteTile
          icon="🔔"
          title="الإشعارات"
          subtitle="إشعاراتك واختياراتك"
          action={() => void openScreen("Notifications")}
        />
        <View style={styles.gap8} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="تسجيل الخروج"
          onPress={() => void signOut()}
          android_ripple={{ color: withAlpha(C.danger, 0.18) }}
          style={styles.signOut}
        >
          <MaterialIcons name="logout" size={22} color={C.danger} />
          <Text style={styles.signOutLabel}>تسجيل الخروج</Text>
        </Pressable>
        <Text style={styles.version}>{"ميرافيل " + APP_VERSION}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * marginStart follows the layout direction, so the gap stays between the circle and the name in
 * right-to-left layout too. The hidden overflow on the sign-out button keeps the Android ripple
 * inside its rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.page },
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  identity: { flexDirection: "row", alignItems: "center" },
  who: { flex: 1, marginStart: 12 },
  name: { ...font(16, "bold"), color: C.text },
  // Codes read left to right; the box hugs the text so it still sits at the start edge.
  customerId: { ...font(12), color: C.muted, writingDirection: "ltr", alignSelf: "flex-start" },
  gap14: { height: 14 },
  gap8: { height: 8 },
  signOut: {
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "center",
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 10,
    overflow: "hidden",
  },
  signOutLabel: { ...font(15, "semibold"), color: C.danger },
  version: { ...font(11), color: C.muted, textAlign: "center", marginTop: 8 },
  dialogText: { ...font(14), color: C.text, lineHeight: 23 },
});
