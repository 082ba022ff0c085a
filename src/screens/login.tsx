/*
 * Draws the two screens of signing in: a form for name and password, and a screen for a
 * confirmation code. The form sends the credentials through the API client; an ok result ends in
 * the `onSignedIn` callback, and any other result is passed to the code screen, whose boolean
 * answer the form waits for. The code screen sends each code with the ticket of its current step,
 * can move to a further step in place, and files its answer under the route's `rid` before it goes
 * back. Both screens block a second submit with a ref and check that they are still mounted after
 * waiting.
 */
import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import { useEffect, useRef, useState } from "react";
import {
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextInput,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { MiravelApi } from "../api/api";
import { ApiError } from "../api/http_api";
import { type LoginResult } from "../api/models";
import { a11yState, GoldButton, LogoMark, OutlineGoldButton } from "../components/common";
import { NoteText } from "../components/direction";
import { MaterialIcons } from "../components/icons";
import { useEndInset } from "../components/insets";
import { useKeyboardForm } from "../components/keyboard";
import { TextField } from "../components/text_field";
import { useMounted } from "../components/timers";
import { MIN_TOUCH } from "../components/touch";
import { openScreen, type RootParamList, setScreenResult } from "../navigation";
import { finishAutofill } from "../platform/autofill";
import { secureStore } from "../platform/secure_store";
import { C, font } from "../theme";

/**
 * The stored value has three meanings: missing means nothing was saved yet, an empty string means
 * remembering is off, and anything else is the name to fill in.
 */
const REMEMBER_KEY = "remember_login";
// Codes read left to right; the browser also takes the direction from the input's own `dir`.
const LTR_INPUT = { dir: "ltr" } as object;

/**
 * `onSigningIn` fires at the start of every accepted submit, before the outcome is known, so a
 * failure or a further call can follow it. `onSignedIn` comes only after an ok result or a `true`
 * from the code screen.
 */
export function LoginScreen({
  onSignedIn,
  onSigningIn,
}: {
  onSignedIn: () => void;
  /** The student has asked to sign in: what follows may be loaded already. */
  onSigningIn?: () => void;
}) {
  // Edge to edge: the page runs under the status and navigation bars.
  const insets = useSafeAreaInsets();
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [remember, setRemember] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const passwordRef = useRef<TextInput>(null);
  // State changes become visible with the next render, so two quick submits could both see `busy`
  // as false. The ref changes at once and is the real lock; `busy` only drives the button.
  const busyRef = useRef(false);
  // The page ends at the keyboard, and the focused field shows there with the "دخول" button.
  const scrollRef = useRef<ScrollView>(null);
  const form = useKeyboardForm(scrollRef);

  useEffect(() => {
    // A failed read is ignored on purpose of the flow: the form then simply keeps its defaults, an
    // empty name and a ticked box.
    secureStore
      .get(REMEMBER_KEY)
      .then((saved) => {
        if (!mounted()) return;
        // The read can finish after the user has begun to type, so the saved name goes in only if
        // the field is still empty at that moment: with "sa" typed, a stored "sara" is dropped.
        if (saved === "") setRemember(false);
        else if (saved) setLogin((current) => (current === "" ? saved : current));
      })
      .catch(() => undefined);
  }, [mounted]);

  // Run by the button and by the password field's keyboard action. The name, password and box
  // state come from the render that created this function, so edits made during the wait change
  // neither what is sent nor what is stored.
  async function submit() {
    if (busyRef.current) return;
    busyRef.current = true;
    onSigningIn?.();
    Keyboard.dismiss();
    setBusy(true);
    setError(null);
    const name = login.trim();
    try {
      const result = await MiravelApi.instance.login(name, password);
      // If the form has gone while the request ran, nothing is stored and no callback is called;
      // the `finally` block still runs.
      if (!mounted()) return;
      // Written for every result that did not throw, also when a code is still needed. Unticking
      // stores an empty string so that the choice survives a restart, and a failed write is
      // swallowed because it must not stop the sign-in.
      await secureStore.set(REMEMBER_KEY, remember ? name : "").catch(() => undefined);
      finishAutofill(remember);
      if (result.ok) {
        onSignedIn();
        return;
      }
      // Waits for as long as the code screen is open, and `finally` runs only afterwards, so the
      // form stays busy and cannot submit again underneath.
      const verified = await openScreen<boolean>("Code", { result });
      // A `false` or `undefined` answer leaves the user on the form with name and password as they
      // were, ready for another attempt.
      if (verified === true) onSignedIn();
    } catch (e) {
      // Only an `ApiError` carries a text meant for the user. Anything else is rethrown and
      // rejects the promise of this function, but the lock is still released below.
      if (!(e instanceof ApiError)) throw e;
      if (mounted()) setError(e.message);
    } finally {
      // The ref is released in every case, while the state is touched only on a screen that still
      // exists.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  }

  return (
    <View testID="login-page" style={[styles.page, { paddingBottom: form.lift }]}>
      <ScrollView
        ref={scrollRef}
        testID="login-scroll"
        {...form.scroll}
        style={styles.fill}
        contentContainerStyle={[
          styles.content,
          {
            paddingTop: 32 + insets.top,
            paddingBottom: 32 + insets.bottom,
            paddingLeft: 24 + insets.left,
            paddingRight: 24 + insets.right,
          },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.center}>
          <LogoMark size={104} />
        </View>
        <Text style={styles.title}>أكاديمية ميرافيل</Text>
        <Text style={styles.subtitle}>عالم من المعرفة</Text>
        <View style={{ height: 28 }} />
        <View testID="login-row" {...form.field("login")}>
          <TextField
            {...form.focus("login")}
            testID="login-field"
            value={login}
            onChangeText={setLogin}
            placeholder="الإيميل أو اسم المستخدم"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="next"
            autoComplete="username"
            textContentType="username"
            importantForAutofill="yes"
            onSubmitEditing={() => passwordRef.current?.focus()}
            submitBehavior="submit"
          />
        </View>
        <View style={{ height: 12 }} />
        <View testID="password-row" {...form.field("password")}>
          <TextField
            {...form.focus("password")}
            ref={passwordRef}
            testID="password-field"
            value={password}
            onChangeText={setPassword}
            placeholder="كلمة السر"
            secureTextEntry={obscure}
            autoCapitalize="none"
            autoCorrect={false}
            // Android maps this to its "password" hint; a browser knows only "current-password".
            autoComplete="current-password"
            textContentType="password"
            importantForAutofill="yes"
            returnKeyType="done"
            onSubmitEditing={submit}
            end={
              <Pressable
                testID="toggle-obscure"
                accessibilityRole="button"
                accessibilityLabel={obscure ? "اظهر كلمة السر" : "اخفي كلمة السر"}
                onPress={() => setObscure((o) => !o)}
                style={styles.eye}
              >
                <MaterialIcons
                  name={obscure ? "visibility-off" : "visibility"}
                  size={22}
                  color={C.muted}
                />
              </Pressable>
            }
          />
        </View>
        <Pressable
          testID="remember-row"
          accessibilityRole="checkbox"
          accessibilityLabel="تذكرني"
          accessibilityHint="(الإيميل يفضل محفوظ، والموبايل يعرض يحفظ كلمة السر)"
          {...a11yState({ checked: remember })}
          onPress={() => setRemember((r) => !r)}
          style={styles.rememberRow}
        >
          <MaterialIcons
            name={remember ? "check-box" : "check-box-outline-blank"}
            size={24}
            color={C.gold}
          />
          <Text style={styles.rememberText}>تذكرني</Text>
          <NoteText style={styles.rememberNote}>
            (الإيميل يفضل محفوظ، والموبايل يعرض يحفظ كلمة السر)
          </NoteText>
        </Pressable>
        {error ? (
          <Text testID="login-error" style={styles.error}>
            {error}
          </Text>
        ) : null}
        <View style={{ height: 16 }} />
        <View testID="submit-row" {...form.keep}>
          <GoldButton label="دخول" busy={busy} onPress={submit} height={52} />
        </View>
        <View style={{ height: 12 }} />
        <OutlineGoldButton
          label="إنشاء حساب جديد"
          height={52}
          onPress={() =>
            void openScreen("WebPage", { title: "إنشاء حساب", path: "/login/?action=register" })
          }
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="نسيت كلمة السر؟"
          style={styles.forgot}
          onPress={() =>
            void openScreen("WebPage", {
              title: "استرجاع كلمة السر",
              path: "/login/?action=lostpassword",
            })
          }
        >
          <Text style={styles.forgotText}>نسيت كلمة السر؟</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

type CodeProps = NativeStackScreenProps<RootParamList, "Code">;

/**
 * Keeps its own copy of the result it was opened with, so a further step replaces the ticket, the
 * texts and the input limits without opening another screen. For example, an "email" result with
 * ticket "t1" answered by a "totp" result with ticket "t2" makes the next submit send "t2".
 */
export function CodeScreen({ route, navigation }: CodeProps) {
  const [current, setCurrent] = useState<LoginResult>(route.params.result);
  // The header takes the top inset; the bottom one is ours.
  const content = useEndInset(styles.codeContent);
  const scrollRef = useRef<ScrollView>(null);
  const form = useKeyboardForm(scrollRef);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const busyRef = useRef(false);
  // Kept in a ref because the cleanup must reach the latest timer and setting it needs no new
  // render.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Every other step value gets the e-mail texts and the short number field. The flag is also part
  // of the field's `key`, so a change of step mounts a new input, which takes the focus again and
  // starts with the right keyboard.
  const totp = current.step === "totp";
  const rid = route.params.rid;

  // The empty dependency list makes this cleanup run only when the screen goes away. Leaving by
  // hand during the 2 s pause thus cancels the pending close, which would otherwise still be
  // waiting to run.
  useEffect(
    () => () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  // Files the answer before leaving, so it is already there for whatever the navigation sets off.
  // `canGoBack` avoids a back action when there is no screen to return to.
  function close(answer: boolean) {
    setScreenResult(rid, answer);
    if (navigation.canGoBack()) navigation.goBack();
  }

  async function submit() {
    // The button and the keyboard can both call this; the ref stops the second call before the
    // busy state has been drawn.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      // Trimming allows for pasted codes: " 246810 " is sent as "246810". Inner characters such as
      // dashes are left alone.
      const result = await MiravelApi.instance.verify(current.ticket, code.trim());
      if (!mounted()) return;
      if (result.ok) {
        close(true);
        return;
      }
      // A result that is neither ok nor an error means another step. The typed code belonged to
      // the old ticket, so it is cleared together with the switch.
      setCurrent(result);
      setCode("");
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (!mounted()) return;
      // The typed code stays in the field, so a wrong digit can be corrected without typing
      // everything again.
      setError(e.message);
      // These two errors end the attempt, so the form gets `false` after the pause. Other errors,
      // such as "CODE_WRONG", leave the screen open for another try.
      if (e.code === "CODE_EXPIRED" || e.code === "CODE_LOCKED") {
        // Give the user time to read why, then start over from the password.
        closeTimer.current = setTimeout(() => {
          if (mounted()) close(false);
        }, 2000);
      }
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  }

  // A null address becomes an empty string; joining it directly would put the word "null" into the
  // sentence.
  const explanation = totp
    ? "افتح تطبيق المصادقة واكتب الكود اللي فيه (6 أرقام). ممكن كمان تكتب كود من أكواد الاسترجاع."
    : "بعتنالك كود من 6 أرقام على إيميلك " + (current.email ?? "") + ". الكود صالح 15 دقيقة.";

  return (
    <View style={[styles.codePage, { paddingBottom: form.lift }]}>
      <ScrollView
        ref={scrollRef}
        {...form.scroll}
        style={styles.fill}
        contentContainerStyle={content}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.center}>
          <MaterialIcons name={totp ? "verified-user" : "drafts"} size={56} color={C.gold} />
        </View>
        <View style={{ height: 16 }} />
        <Text style={styles.heading}>
          {totp ? "حسابك عليه تحقق بخطوتين" : "ده جهاز جديد على حسابك"}
        </Text>
        <View style={{ height: 10 }} />
        <Text style={styles.explain}>{explanation}</Text>
        <View style={{ height: 24 }} />
        <View {...form.field("code")}>
          <TextField
            {...form.focus("code")}
            testID="code-field"
            key={totp ? "totp" : "email"}
            autoFocus
            value={code}
            onChangeText={setCode}
            placeholder="••••••"
            keyboardType={totp ? "visible-password" : "number-pad"}
            maxLength={totp ? 38 : 12}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            returnKeyType="done"
            onSubmitEditing={submit}
            {...LTR_INPUT}
            style={styles.codeInput}
          />
        </View>
        {error ? (
          <Text testID="code-error" style={[styles.error, { textAlign: "center" }]}>
            {error}
          </Text>
        ) : null}
        <View style={{ height: 16 }} />
        <View {...form.keep}>
          <GoldButton label="تأكيد" busy={busy} onPress={submit} height={52} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The paddings in `content` are only the base: the form overrides each side with the same amount
 * plus the safe-area inset, so a top inset of 24 gives 32 + 24 = 56. `lineHeight` is an absolute
 * size in React Native, not a factor, hence 14 * 1.6 = 22.4. `MIN_TOUCH` keeps the small eye icon
 * and the remember row large enough to hit, and `error` serves both screens.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.deepest },
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: "center", paddingHorizontal: 24, paddingVertical: 32 },
  center: { alignItems: "center" },
  title: { ...font(26, "bold"), color: C.gold, textAlign: "center", marginTop: 16 },
  subtitle: { ...font(13), color: C.muted, textAlign: "center", marginTop: 4 },
  eye: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: "center",
    justifyContent: "center",
  },
  rememberRow: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: MIN_TOUCH,
    marginTop: 4,
    gap: 6,
  },
  rememberText: { ...font(14), color: C.text },
  rememberNote: { ...font(11), color: C.muted, flexShrink: 1 },
  error: { ...font(13), color: C.danger, marginTop: 12 },
  forgot: { alignSelf: "center", padding: 12, marginTop: 4 },
  forgotText: { ...font(13), color: C.muted },
  codePage: { flex: 1, backgroundColor: C.page },
  codeContent: { padding: 24 },
  heading: { ...font(19, "bold"), color: C.text, textAlign: "center" },
  explain: { ...font(14), color: C.muted, lineHeight: 14 * 1.6, textAlign: "center" },
  codeInput: { ...font(24), textAlign: "center", letterSpacing: 6, writingDirection: "ltr" },
});
