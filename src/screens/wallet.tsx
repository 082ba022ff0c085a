import { memo, type ReactElement } from "react";
import {
  FlatList,
  type ListRenderItemInfo,
  type RefreshControlProps,
  StyleSheet,
  Text,
  View,
} from "react-native";

import { MiravelApi } from "../api/api";
import { type Wallet, type WalletOp } from "../api/models";
import { GoldButton, OutlineGoldButton, TabAppBar } from "../components/common";
import { timeAgo } from "../components/format";
import { GoldGradient } from "../components/gradient";
import { useEndInset } from "../components/insets";
import { LoadView, useLoad } from "../components/load";
import { NotifBellButton } from "../components/notif_bell";
import { openScreen } from "../navigation";
import { C, font } from "../theme";
import { amountText, amountTone } from "./wallet_amount";

const PAGE_TITLE = "المحفظة";
/**
 * Appended to the top-up path, so it must stay a fragment: it comes last even when the path has a
 * query, as in "/miravel-wallet/?tab=topup#mvw-hist-h".
 */
const ORDERS_FRAGMENT = "#mvw-hist-h";

/**
 * Has a colour for each tone `amountTone` can return. A direction such as "refund" falls under
 * "other" and is drawn muted.
 */
const TONE_COLOR = { in: C.success, out: C.danger, other: C.muted } as const;

/** The stack's bar over the route "Wallet", from the push on; the tab draws its own. */
export const walletOptions = {
  title: PAGE_TITLE,
  headerRight: () => <NotifBellButton />,
};

// Rendered both as a tab and as the root-stack route "Wallet" (opened from a link). As a
// route it lives under the stack's own bar (`walletOptions`), which brings the way back.
interface WalletScreenProps {
  route?: { name?: string };
}

export function WalletScreen({ route }: WalletScreenProps = {}) {
  const pushed = route?.name === "Wallet";
  const load = useLoad(() => MiravelApi.instance.wallet());

  // The site's wallet pages change the balance; read it again on the way back.
  const openPage = async (path: string) => {
    await openScreen("WebPage", { title: PAGE_TITLE, path });
    await load.reload();
  };

  return (
    <View style={styles.screen}>
      {pushed ? null : <TabAppBar title={PAGE_TITLE} end={<NotifBellButton />} />}
      <LoadView
        load={load}
        render={(wallet, refreshControl) => (
          <WalletBody wallet={wallet} refreshControl={refreshControl} onOpen={openPage} />
        )}
      />
    </View>
  );
}

interface BodyProps {
  wallet: Wallet;
  refreshControl: ReactElement<RefreshControlProps>;
  onOpen: (path: string) => Promise<void>;
}

// Operations are a virtualised list: the site may send thousands, and only the rows on
// screen are drawn. The balance card scrolls with them as the list's header.
function WalletBody({ wallet, refreshControl, onOpen }: BodyProps) {
  const content = useEndInset(styles.list);
  return (
    <FlatList
      testID="wallet-list"
      data={wallet.operations}
      keyExtractor={opKey}
      renderItem={renderOperation}
      initialNumToRender={12}
      ListHeaderComponent={<BalanceCard wallet={wallet} onOpen={onOpen} />}
      ListEmptyComponent={<Text style={styles.empty}>لسه مفيش حركات.</Text>}
      contentContainerStyle={content}
      refreshControl={refreshControl}
    />
  );
}

/**
 * Only a null balance shows the dash and the note; a balance of zero is still shown as an amount.
 * Both buttons open the same page, the second one with the orders fragment added.
 */
function BalanceCard({ wallet, onOpen }: Omit<BodyProps, "refreshControl">) {
  return (
    <>
      <View style={styles.balanceCard}>
        <GoldGradient from="#1B3A52" to="#122636" direction="diagonal" />
        <Text style={styles.balanceLabel}>رصيدك</Text>
        <Text testID="wallet-balance" style={styles.balance}>
          {wallet.balance === null ? "—" : wallet.balance + " MVC"}
        </Text>
        {wallet.balance === null ? (
          <Text style={styles.balanceNote}>الرصيد مش ظاهر دلوقتي</Text>
        ) : null}
        <View style={styles.buttons}>
          <View style={styles.button}>
            <GoldButton
              label="اشحن رصيد"
              icon="add"
              height={48}
              onPress={() => void onOpen(wallet.topupPath)}
            />
          </View>
          <View style={styles.button}>
            <OutlineGoldButton
              label="طلباتي"
              height={48}
              onPress={() => void onOpen(wallet.topupPath + ORDERS_FRAGMENT)}
            />
          </View>
        </View>
      </View>
      <Text style={styles.heading}>آخر العمليات</Text>
    </>
  );
}

// Operations carry no id; the server's order is their identity within one answer.
const opKey = (_op: WalletOp, index: number) => String(index);
const renderOperation = ({ item }: ListRenderItemInfo<WalletOp>) => <OperationRow op={item} />;

/**
 * Memoised, so a row is drawn again only when it gets a different `op` object. Its relative time
 * is therefore as old as its last drawing. For example, direction "out" with amount "-75" reads
 * "−75" in the danger colour.
 */
const OperationRow = memo(function OperationRow({ op }: { op: WalletOp }) {
  return (
    <View style={styles.op}>
      <View style={styles.opTexts}>
        <Text style={styles.opLabel}>{op.label}</Text>
        <Text style={styles.opTime}>{timeAgo(op.at)}</Text>
      </View>
      <Text style={[styles.amount, { color: TONE_COLOR[amountTone(op.direction)] }]}>
        {amountText(op.direction, op.amount)}
      </Text>
    </View>
  );
});

/**
 * `overflow: "hidden"` clips the gradient to the card's rounded corners. In a row, `opTexts` takes
 * the free width so a long label wraps instead of pushing the amount out, and the amount's
 * left-to-right direction keeps its sign in front of the digits.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.page },
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  balanceCard: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: C.lines,
    overflow: "hidden",
    paddingHorizontal: 16,
    paddingTop: 20,
    paddingBottom: 16,
  },
  balanceLabel: { ...font(13), color: C.muted },
  // Amounts read left to right; the box hugs the text so it still sits at the start edge.
  balance: {
    ...font(34, "bold"),
    color: C.lightGold,
    marginTop: 6,
    writingDirection: "ltr",
    alignSelf: "flex-start",
  },
  balanceNote: { ...font(12), color: C.muted },
  buttons: { flexDirection: "row", gap: 10, marginTop: 18 },
  button: { flex: 1 },
  heading: { ...font(16, "bold"), color: C.text, marginTop: 22, marginBottom: 6 },
  empty: { ...font(14), color: C.muted, textAlign: "center", padding: 24 },
  op: {
    flexDirection: "row",
    alignItems: "center",
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: C.lines,
  },
  opTexts: { flex: 1, marginEnd: 12 },
  opLabel: { ...font(14, "semibold"), color: C.text },
  opTime: { ...font(11.5), color: C.muted, marginTop: 2 },
  amount: { ...font(15, "bold"), writingDirection: "ltr" },
});
