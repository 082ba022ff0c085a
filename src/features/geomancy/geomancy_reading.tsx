/*
 * Shows one saved geomancy reading, fetched by the id in the route params. The request goes
 * through siteOnly, which decides what error text can reach the user, then through useLoad and
 * LoadView, which hand the finished reading to ReadingBody. ReadingBody stacks the question,
 * chart, entered mothers, text sections and service offer, leaving out each of these blocks whose
 * data is empty. The one piece of state kept by the components here is whether a section is
 * expanded. The home screen shares the generic failure text exported from here.
 */
import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { ApiError } from "../../api/http_api";
import { MCard, OutlineGoldButton } from "../../components/common";
import { MaterialIcons } from "../../components/icons";
import { useEndInset } from "../../components/insets";
import { LoadView, useLoad } from "../../components/load";
import { safeSitePath } from "../../config";
import { openScreen, type RootParamList } from "../../navigation";
import { C, font } from "../../theme";
import { GeoApi } from "./geomancy_api";
import { GeoFigureTile } from "./geomancy_figure";
import { chartLayout, type FigureRow } from "./geomancy_layout";
import {
  type GeoFigure,
  type GeoReading,
  type GeoSection,
  mothersFigures,
  readingTitle,
} from "./geomancy_models";

export const GENERIC_FAILURE = "حصلت مشكلة. جرّب تاني بعد شوية.";

type Props = NativeStackScreenProps<RootParamList, "GeomancyReading">;

/** Any failure that is not the site's own shows the screen's generic text. */
export async function siteOnly<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection go
    // past the catch below.
    return await work();
  } catch (e) {
    // An ApiError is passed on unchanged, so its message is what the user reads. A TypeError from
    // a bug, for example, is replaced by an Error carrying GENERIC_FAILURE.
    throw e instanceof ApiError ? e : new Error(GENERIC_FAILURE);
  }
}

export function GeomancyReadingScreen({ route }: Props) {
  // The param is checked at run time despite its static type. A missing or non-string id becomes
  // an empty string, and the request is still made, so the outcome shows through LoadView like
  // that of any other load.
  const raw: unknown = route.params?.id;
  const id = typeof raw === "string" ? raw : "";
  const load = useLoad(() => siteOnly(() => GeoApi.reading(id)), [id]);
  return (
    <View style={styles.screen}>
      <LoadView load={load} render={(r) => <ReadingBody reading={r} />} />
    </View>
  );
}

function ReadingBody({ reading: r }: { reading: GeoReading }) {
  const content = useEndInset(styles.list);
  // Null means the path was not accepted, which hides the button below. A path such as
  // "/?miravel_services=geomancy" passes, while "/wallet" does not.
  const offer = safeSitePath(r.offerPath);
  // The push order is the order on screen: summary, synthesis, findings, relationships, limits.
  // Only the summary asks to start open. A reading with a summary, no synthesis, two findings, one
  // relationship and some limits gives five cards.
  const sections: { s: GeoSection; open?: boolean }[] = [];
  if (r.summary !== "") sections.push({ s: { title: "نظرة عامة", text: r.summary }, open: true });
  if (r.synthesis !== "") sections.push({ s: { title: "القراءة المتكاملة", text: r.synthesis } });
  for (const s of [...r.findings, ...r.relationships]) sections.push({ s });
  // The limits arrive as a list but share one card, one per line. The length check keeps an empty
  // list from making a card with a title and no text.
  if (r.limitations.length > 0) {
    sections.push({ s: { title: "حدود القراءة", text: r.limitations.join("\n") } });
  }
  return (
    <ScrollView contentContainerStyle={content}>
      <Text accessibilityRole="header" style={styles.title}>
        {readingTitle(r)}
      </Text>
      {r.question !== "" ? <QuestionCard reading={r} /> : null}
      {r.chartKind !== "" ? <Chart reading={r} /> : null}
      <Mothers text={r.mothers} />
      <GroupTitle text="القراءة" />
      {sections.map(({ s, open }, i) => (
        <Section key={i} section={s} open={open} />
      ))}
      {offer !== null ? (
        <View style={styles.offer}>
          <OutlineGoldButton
            label="اطلب خدمة مناسبة من متخصص"
            height={48}
            onPress={() => void openScreen("WebPage", { title: "الخدمات", path: offer })}
          />
        </View>
      ) : null}
      <Text style={styles.disclaimer}>
        قراءة تفسيرية رمزية للتأمل، ولا تثبت أحداثًا أو نتائج مستقبلية.
      </Text>
    </ScrollView>
  );
}

function housesLine(h: GeoReading["houses"]): string | null {
  // Without houses there is no line at all. With houses, a missing side leaves a blank after its
  // label, never the word "null".
  if (h === null) return null;
  const agrippa = h.system === "agrippa" ? " (ترتيب أغريبا)" : "";
  return `بيت السائل: ${String(h.querent ?? "")} — بيت المطلوب: ${String(h.quesited ?? "")}${agrippa}`;
}

function QuestionCard({ reading: r }: { reading: GeoReading }) {
  // The houses line lives inside this card, and ReadingBody draws the card only for a non-empty
  // question, so a reading with houses but no question shows neither.
  const houses = housesLine(r.houses);
  return (
    <MCard style={styles.gap}>
      <Text style={styles.caption}>سؤالك</Text>
      <Text style={styles.question}>{r.question}</Text>
      {houses !== null ? <Text style={styles.small}>{houses}</Text> : null}
    </MCard>
  );
}

export function GroupTitle({ text }: { text: string }) {
  return (
    <Text accessibilityRole="header" style={styles.group}>
      {text}
    </Text>
  );
}

/**
 * Tiles wrap onto a new line when the row is too narrow. Keys are positions because the same
 * figure can occur more than once in a row. The default width serves the mothers; chart rows bring
 * their own.
 */
export function FigureRowView({ figures, width = 74 }: { figures: GeoFigure[]; width?: number }) {
  return (
    <View style={styles.wrap}>
      {figures.map((f, i) => (
        <GeoFigureTile key={i} figure={f} width={width} />
      ))}
    </View>
  );
}

function Rows({ rows }: { rows: FigureRow[] }) {
  return (
    <>
      {rows.map((row, i) => (
        <FigureRowView key={i} figures={row.figures} width={row.width} />
      ))}
    </>
  );
}

function Chart({ reading }: { reading: GeoReading }) {
  // chartLayout settles the title, the split into rows, the tile widths and the note, so a new
  // chart kind is handled there. The houses come as a single row and are wrapped in a list to go
  // through the same Rows component.
  const l = chartLayout(reading);
  return (
    <View testID="geo-chart">
      <GroupTitle text={l.title} />
      <Rows rows={l.rows} />
      {l.note !== null ? <Text style={[styles.small, styles.center]}>{l.note}</Text> : null}
      {l.houses !== null ? (
        <View testID="geo-houses">
          <GroupTitle text="البيوت الاثنا عشر" />
          <Rows rows={[l.houses]} />
        </View>
      ) : null}
    </View>
  );
}

function Mothers({ text }: { text: string | null }) {
  // Text that cannot be read as mothers, such as 15 characters, gives an empty list, and the
  // heading then disappears along with the tiles.
  const figures = mothersFigures(text);
  if (figures.length === 0) return null;
  return (
    <View testID="geo-mothers">
      <GroupTitle text="الأمهات اللي دخلتها" />
      <FigureRowView figures={figures} />
    </View>
  );
}

function Section({ section, open = false }: { section: GeoSection; open?: boolean }) {
  // The open prop only sets the starting state. After that the user's taps decide, and a later
  // change of the prop has no effect.
  const [expanded, setExpanded] = useState(open);
  const tone = expanded ? C.gold : C.muted;
  return (
    <MCard padding={0} style={styles.gap}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={section.title}
        aria-expanded={expanded}
        accessibilityState={{ expanded }}
        onPress={() => setExpanded((v) => !v)}
        style={styles.sectionHead}
      >
        <Text style={[styles.sectionTitle, { color: tone }]}>{section.title}</Text>
        <MaterialIcons name={expanded ? "expand-less" : "expand-more"} size={24} color={tone} />
      </Pressable>
      {expanded ? (
        <Text selectable style={styles.sectionText}>
          {section.text}
        </Text>
      ) : null}
    </MCard>
  );
}

/**
 * The row gap counts in the width sum: 4 × 90 + 3 × 8 = 384, which fits in 412 − 2 × 12 = 388.
 * Side padding of 16 would leave 380 and push the fourth tile down. Line heights are written as
 * size times factor because React Native takes them as absolute numbers, not multipliers.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.page },
  // Four tiles of 90 and their gaps fit a 412-wide phone only with 12 at the sides.
  list: { paddingHorizontal: 12, paddingTop: 16, paddingBottom: 32 },
  title: { ...font(20, "bold"), color: C.lightGold, marginBottom: 12 },
  gap: { marginBottom: 10 },
  caption: { ...font(12), color: C.muted },
  question: { ...font(15), color: C.text, lineHeight: 15 * 1.7, marginTop: 4 },
  small: { ...font(12), color: C.muted, marginTop: 6 },
  center: { textAlign: "center" },
  group: { ...font(16, "bold"), color: C.gold, marginTop: 18, marginBottom: 10 },
  wrap: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "center",
    gap: 8,
    marginBottom: 8,
  },
  sectionHead: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  sectionTitle: { ...font(15, "bold"), flex: 1 },
  sectionText: {
    ...font(14),
    color: C.text,
    lineHeight: 14 * 1.8,
    paddingHorizontal: 16,
    paddingBottom: 16,
  },
  offer: { marginTop: 16 },
  disclaimer: { ...font(12), color: C.muted, textAlign: "center", marginTop: 18 },
});
