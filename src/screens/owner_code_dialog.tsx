/*
 * Shows a dialog for a numeric code of up to six characters and turns the user's answer into a
 * promise. The confirm button and the keyboard's submit key both hand over the trimmed text, while
 * cancel hands over null. Either way the value closes the dialog and becomes the result that the
 * caller awaits.
 */
import { useState } from "react";
import { StyleSheet, Text } from "react-native";

import { AppDialog, DialogButton, showDialog } from "../components/dialogs";
import { TextField } from "../components/text_field";
import { C, font } from "../theme";

/**
 * Confirming an empty field passes "" rather than null, so it stays distinct from a cancel.
 * Without a hint the red line isn't drawn.
 */
function OwnerCodeDialog({ hint, done }: { hint?: string; done: (code: string | null) => void }) {
  const [code, setCode] = useState("");
  return (
    <AppDialog
      title="🔐 كود تطبيق المصادقة"
      actions={
        <>
          <DialogButton label="إلغاء" onPress={() => done(null)} />
          <DialogButton label="تأكيد" color={C.gold} onPress={() => done(code.trim())} />
        </>
      }
    >
      <Text style={styles.line}>صفحات الموقع بحساب الإدارة محتاجة الكود مرة كل 12 ساعة.</Text>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      <TextField
        testID="owner-code-field"
        accessibilityLabel="كود تطبيق المصادقة"
        autoFocus
        value={code}
        onChangeText={setCode}
        keyboardType="number-pad"
        maxLength={6}
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        returnKeyType="done"
        onSubmitEditing={() => done(code.trim())}
        style={styles.code}
      />
    </AppDialog>
  );
}

/** Asks the owner for the authenticator code; null when cancelled. */
export async function askOwnerCode(hint?: string): Promise<string | null> {
  const dialog = showDialog<string | null>(
    (close) => <OwnerCodeDialog hint={hint} done={(v) => close(v)} />,
    { dismissible: false },
  );
  // A dialog that closes without a value also counts as cancelled; `??` leaves "" untouched.
  return (await dialog.result) ?? null;
}

const styles = StyleSheet.create({
  line: { ...font(13), color: C.muted, marginBottom: 8 },
  hint: { ...font(13), color: C.danger, marginBottom: 8 },
  code: { ...font(22), textAlign: "center", letterSpacing: 6, writingDirection: "ltr" },
});
