// One stored reading: birth data, the charts, the sections, the planet table and the limits.
import { type NativeStackScreenProps } from "@react-navigation/native-stack";
import { useEffect, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { GoldButton, MCard } from "../../components/common";
import { MaterialIcons } from "../../components/icons";
import { useEndInset } from "../../components/insets";
import { LoadView, useLoad } from "../../components/load";
import { useMounted } from "../../components/timers";
import { openScreen, type RootParamList } from "../../navigation";
import { C, font } from "../../theme";
import { ObsChart } from "./charts";
import { Fold } from "./fold";
import { ObsApi, type ObsReading, type ObsSection, place, planetName } from "./observatory_api";

type Props = NativeStackScreenProps<RootParamList, "ObsResult">;

/**
 * Closes the page of every reading, whatever its type and whether or not the offer card is shown.
 */
export const DISCLAIMER = "هذه قراءة تفسيرية رمزية للتأمل، ولا تثبت أحداثًا أو نتائج مستقبلية.";

/** The sections in the order shown: the synthesis first, then findings and relationships. */
export function sectionsOf(r: ObsReading): ObsSection[] {
  // Collects into a new array, so the reading's own lists are not changed by the pushes.
  const out: ObsSection[] = [];
  // An empty synthesis gets no section. The first finding then moves to index 0 and is the one
  // that starts open.
  if (r.synthesis !== "") out.push({ title: "القراءة المتكاملة", text: r.synthesis });
  out.push(...r.findings);
  // In a combined reading the relationships compare two systems, so their titles get a prefix. A
  // synthesis, two findings and one relationship give four sections, and only the fourth title
  // changes.
  const compare = r.readingType === "combined";
  for (const s of r.relationships) {
    // Builds a new object for the prefixed title. Writing to s.title would change the loaded
    // reading, and the prefix would be added again on each render.
    out.push(compare ? { title: "مقارنة النظامين: " + s.title, text: s.text } : s);
  }
  return out;
}

/**
 * The first flag only sets the starting state; after that the section opens and closes by the
 * user's presses alone, independently of the others.
 */
function Section({ section, first }: { section: ObsSection; first: boolean }) {
  const [open, setOpen] = useState(first);
  return (
    <Fold title={section.title} open={open} onToggle={() => setOpen(!open)}>
      <Text selectable style={styles.body}>
        {section.text}
      </Text>
    </Fold>
  );
}

/**
 * The text is styled left to right, so dates, times and time zone names keep their order inside
 * the Arabic page.
 */
function Chip({ icon, text }: { icon: "cake" | "schedule" | "public"; text: string }) {
  return (
    <View style={styles.chip}>
      <MaterialIcons name={icon} size={16} color={C.gold} />
      <Text style={styles.chipText}>{text}</Text>
    </View>
  );
}

/**
 * A table that starts folded, one row per planet in the order of the reading. The flex values 3, 4
 * and 2 share the width in ninths: a row 360 wide gives 120 to the name, 160 to the place and 80
 * to the house.
 */
function Positions({ reading }: { reading: ObsReading }) {
  const [open, setOpen] = useState(false);
  // The suffix tells the reader that the longitudes are sidereal, since the same planet has
  // another place in the tropical zodiac.
  const title = "مواضع الكواكب المحسوبة" + (reading.sidereal ? " (الفلك الهندي — لاهيري)" : "");
  return (
    <Fold title={title} open={open} onToggle={() => setOpen(!open)} testID="positions">
      {reading.planets.map((p, i) => (
        <View key={i} style={styles.posRow}>
          <Text style={[styles.posName, { flex: 3 }]}>{planetName(p.planet)}</Text>
          <Text style={[styles.posPlace, { flex: 4 }]}>{place(p.longitude)}</Text>
          <Text style={[styles.posHouse, { flex: 2 }]}>{"البيت " + p.house}</Text>
        </View>
      ))}
    </Fold>
  );
}

/**
 * Joins the lines into one text block, so a selection can run across several of them. The caller
 * leaves the whole fold out when there are no lines.
 */
function Limits({ lines }: { lines: readonly string[] }) {
  const [open, setOpen] = useState(false);
  return (
    <Fold title="حدود القراءة" open={open} onToggle={() => setOpen(!open)}>
      <Text selectable style={styles.body}>
        {lines.join("\n")}
      </Text>
    </Fold>
  );
}

/**
 * Draws a loaded reading from top to bottom and fetches nothing itself. Most blocks depend on
 * their data: no birth data means no chips, and no limitations means no fold. The offer card can
 * appear after the rest, because its path arrives on its own.
 */
function Reading({
  reading,
  fresh,
  offer,
}: {
  reading: ObsReading;
  fresh: boolean;
  /**
   * Null while the path is loading, after a failed request, or when the API gives null; in each
   * case the card is left out.
   */
  offer: string | null;
}) {
  // Held only in this component, so "not now" hides the card for the current visit and it can show
  // again when the reading is reopened.
  const [dismissed, setDismissed] = useState(false);
  const content = useEndInset(styles.page);
  // The two lists are tested separately. A reading with both shows two charts, the Vedic one
  // first; a missing or empty list draws no chart, not an empty one.
  const vedic = reading.vedicPlanets;
  const western = reading.westernPlanets;
  // Worked out again on each render. The sections are keyed by index, which holds their open state
  // in place because the same reading gives the same order each time.
  const sections = sectionsOf(reading);
  return (
    <ScrollView contentContainerStyle={content}>
      {fresh ? (
        <View style={styles.saved}>
          <MaterialIcons name="check-circle" size={20} color={C.success} />
          <Text style={styles.savedText}>حُفظت قراءتك في مساحتك الخاصة.</Text>
        </View>
      ) : null}
      {reading.birth ? (
        <View style={styles.chips}>
          <Chip icon="cake" text={reading.birth.date} />
          <Chip icon="schedule" text={reading.birth.time} />
          <Chip icon="public" text={reading.birth.timezone} />
        </View>
      ) : null}
      {vedic && vedic.length > 0 ? <ObsChart planets={vedic} vedic /> : null}
      {western && western.length > 0 ? <ObsChart planets={western} vedic={false} /> : null}
      <MCard raised style={styles.gap}>
        <Text style={styles.overview}>{"نظرة عامة" + reading.kind}</Text>
        <Text selectable style={styles.summary}>
          {reading.summary}
        </Text>
      </MCard>
      {sections.map((s, i) => (
        <Section key={i} section={s} first={i === 0} />
      ))}
      <Positions reading={reading} />
      {reading.limitations.length > 0 ? <Limits lines={reading.limitations} /> : null}
      {offer !== null && !dismissed ? (
        <MCard style={styles.gap}>
          <View style={styles.offerHead}>
            <MaterialIcons name="support-agent" size={24} color={C.gold} />
            <Text style={styles.offerText}>عايز قراءة أعمق مع متخصص؟</Text>
          </View>
          <GoldButton
            label="اطلب خدمة مناسبة من متخصص"
            height={46}
            onPress={() => void openScreen("WebPage", { title: "الخدمات", path: offer })}
          />
          <Pressable
            accessibilityRole="button"
            onPress={() => setDismissed(true)}
            style={styles.notNow}
          >
            <Text style={styles.notNowText}>ليس الآن</Text>
          </Pressable>
        </MCard>
      ) : null}
      <Text style={styles.disclaimer}>{DISCLAIMER}</Text>
    </ScrollView>
  );
}

/**
 * Runs two independent requests for one id. The reading decides what LoadView shows, while the
 * offer is an extra that never delays or replaces it.
 */
export function ObsResultScreen({ route }: Props) {
  // Defaults to false, so the "saved" notice appears only when the opener asks for it, as the
  // waiting screen does after a finished run.
  const { id, fresh = false } = route.params;
  const load = useLoad(() => ObsApi.reading(id), [id]);
  // Kept here, above LoadView, so a path that arrives before the reading is not lost and is passed
  // down once the reading is drawn.
  const [offer, setOffer] = useState<string | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    // A failure is swallowed on purpose: the offer stays null and the reading shows without the
    // card or an error. The handler also keeps the rejection from going unhandled.
    ObsApi.offerPath(id).then(
      (path) => {
        // The answer may come after the user has left, so the state is set only while the screen
        // is mounted.
        if (mounted()) setOffer(path);
      },
      () => undefined,
    );
  }, [id, mounted]);
  return (
    <LoadView
      load={load}
      render={(reading) => <Reading reading={reading} fresh={fresh} offer={offer} />}
    />
  );
}

/**
 * The page style goes through useEndInset before use, so its bottom padding of 32 is the starting
 * value given to that hook.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  gap: { marginBottom: 12 },
  saved: { flexDirection: "row", alignItems: "center", gap: 8, marginBottom: 12 },
  savedText: { ...font(14, "semibold"), color: C.success },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginBottom: 14 },
  chip: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 14,
    backgroundColor: C.card,
    borderWidth: 1,
    borderColor: C.lines,
  },
  chipText: { ...font(13), color: C.text, writingDirection: "ltr" },
  overview: { ...font(16, "bold"), color: C.gold, marginBottom: 8 },
  summary: { ...font(14), color: C.text, lineHeight: 26 },
  body: { ...font(14), color: C.text, lineHeight: 24 },
  posRow: {
    flexDirection: "row",
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: C.lines,
  },
  posName: { ...font(14), color: C.text },
  posPlace: { ...font(14, "semibold"), color: C.gold },
  posHouse: { ...font(13), color: C.muted },
  offerHead: { flexDirection: "row", alignItems: "center", gap: 8, marginBottom: 12 },
  offerText: { ...font(15, "bold"), color: C.text, flex: 1 },
  notNow: { alignSelf: "center", padding: 10, marginTop: 4 },
  notNowText: { ...font(14), color: C.muted },
  disclaimer: { ...font(12), color: C.muted, textAlign: "center", marginTop: 12 },
});
