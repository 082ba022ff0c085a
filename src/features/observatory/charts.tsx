// The birth chart drawings: the Western wheel and the North-Indian square. Marks and the
// ascendant come from chart_marks.ts once per planet list; the painters only read them and
// redraw only when the marks or the selection change.
import { memo, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import {
  Animated,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import Svg, { Circle, G, Path, Rect, Text as SvgText } from "react-native-svg";

import { C, FONT, FONT_BOLD, font } from "../../theme";
import {
  _p,
  _tap,
  _vedicMarks,
  _westernMarks,
  CHART_UNITS,
  chartSide,
  HOUSE_CELLS,
  type Mark,
  signNumber,
  signNumberAt,
  vedicLagna,
  WHEEL_CENTRE,
} from "./chart_marks";
import { type ObsPlanet } from "./obs_models";

const GOLD_LINE = "#B89557";
const GLYPH = "#D5B779";
const SELECTED = "#F9E2AA";
const DARK = "#051B24";
const SPOKE = "#5F776E";
const SIGN_NUMBER = "#8FA49C";
/** Page padding, card padding and border on both sides, as the result screen lays them out. */
const GUESSED_INSET = 2 * 16 + 2 * 14 + 2;

// Text-style variation selector: without it some fonts draw the signs as coloured emoji.
const SIGN_GLYPHS = "♈♉♊♋♌♍♎♏♐♑♒♓".split("").map((g) => g + "\uFE0E");

export const WHEEL_TITLE = "الخريطة الغربية (الأبراج الاستوائية)";
export const VEDIC_TITLE = "الخريطة الهندية (الفيدية · لاهيري)";
const WHEEL_HINT = "اضغط على أي كوكب لعرض موضعه.";
const VEDIC_HINT = "اضغط على أي كوكب لعرض موضعه. الأرقام هي أرقام الأبراج (1 = الحمل).";

interface TextStyle {
  size: number;
  color: string;
  bold?: boolean;
  opacity?: number;
  spacing?: number;
}

/** One line centred on a point: the middle of its box lies on (x, y). */
function _text(key: string, text: string, x: number, y: number, s: TextStyle): ReactNode {
  return (
    <SvgText
      key={key}
      x={x}
      // SVG places text by its baseline; a third of the size down centres Arabic and Latin alike.
      y={y + s.size * 0.35}
      fontSize={s.size}
      fontFamily={s.bold ? FONT_BOLD : FONT}
      fontWeight={s.bold ? "bold" : "normal"}
      fill={s.color}
      fillOpacity={s.opacity ?? 1}
      letterSpacing={s.spacing}
      textAnchor="middle"
    >
      {text}
    </SvgText>
  );
}

const polar = (r: number, deg: number) => ({
  x: WHEEL_CENTRE + r * Math.cos((deg * Math.PI) / 180),
  y: WHEEL_CENTRE + r * Math.sin((deg * Math.PI) / 180),
});

// The twelve spokes as one path: fewer elements to mount.
const SPOKES = Array.from({ length: 12 }, (_, k) => {
  const a = polar(48, 30 * k - 90);
  const b = polar(148, 30 * k - 90);
  return `M${a.x} ${a.y}L${b.x} ${b.y}`;
}).join("");

/** Everything of the wheel that does not depend on the planets. */
const WheelBase = memo(function WheelBase() {
  const glyphs = SIGN_GLYPHS.map((glyph, k) => {
    const g = polar(127, 30 * k + 15 - 90);
    return _text(`g${k}`, glyph, g.x, g.y, { size: 16, color: GLYPH });
  });
  return (
    <G>
      <Circle cx={180} cy={180} r={160} fill="#123340" stroke={GOLD_LINE} strokeWidth={1.2} />
      {[48, 104, 148].map((r) => (
        <Circle key={r} cx={180} cy={180} r={r} fill="none" stroke={GOLD_LINE} strokeWidth={1.4} />
      ))}
      <Path d={SPOKES} stroke={SPOKE} strokeWidth={1} fill="none" />
      {glyphs}
      {_text("brand", "MIRAVEL", 180, 174, {
        size: 11,
        color: GOLD_LINE,
        bold: true,
        opacity: 0.75,
        spacing: 1,
      })}
      {_text("brand-ar", "ميرافيل", 180, 190, { size: 10, color: GOLD_LINE, opacity: 0.75 })}
    </G>
  );
});

const WesternPainter = memo(function WesternPainter({
  marks,
  selected,
}: {
  marks: readonly Mark[];
  selected: number | null;
}) {
  return (
    <G>
      <WheelBase />
      {marks.map((m, i) => {
        const on = i === selected;
        return (
          <G key={i}>
            <Circle
              cx={m.at.x}
              cy={m.at.y}
              r={12}
              fill={on ? SELECTED : GLYPH}
              stroke={on ? "#FFFFFF" : DARK}
              strokeWidth={1.5}
            />
            {_text("l", m.label, m.at.x, m.at.y, { size: 10.5, color: DARK, bold: true })}
          </G>
        );
      })}
    </G>
  );
});

const VedicBase = memo(function VedicBase({ lagna }: { lagna: number }) {
  const a = _p(0, 0);
  const b = _p(320, 320);
  const c = _p(320, 0);
  const d = _p(0, 320);
  const top = _p(160, 0);
  const right = _p(320, 160);
  const bottom = _p(160, 320);
  const left = _p(0, 160);
  const diamond = `M${top.x} ${top.y}L${right.x} ${right.y}L${bottom.x} ${bottom.y}L${left.x} ${left.y}Z`;
  const asc = _p(160, 14);
  return (
    <G>
      <Rect
        x={20}
        y={20}
        width={320}
        height={320}
        fill="#102A35"
        stroke={GOLD_LINE}
        strokeWidth={2}
      />
      <Path
        d={`M${a.x} ${a.y}L${b.x} ${b.y}M${c.x} ${c.y}L${d.x} ${d.y}${diamond}`}
        fill="none"
        stroke={GOLD_LINE}
        strokeWidth={1.3}
      />
      {HOUSE_CELLS.map((_, i) => {
        const at = signNumberAt(i);
        return _text(`n${i}`, String(signNumber(lagna, i)), at.x, at.y, {
          size: 12,
          color: SIGN_NUMBER,
        });
      })}
      {_text("asc", "الطالع", asc.x, asc.y, { size: 11, color: GOLD_LINE, bold: true })}
    </G>
  );
});

const VedicPainter = memo(function VedicPainter({
  marks,
  lagna,
  selected,
}: {
  marks: readonly Mark[];
  lagna: number;
  selected: number | null;
}) {
  return (
    <G>
      <VedicBase lagna={lagna} />
      {marks.map((m, i) => {
        const on = i === selected;
        const box = m.box!;
        return (
          <G key={i}>
            <Rect
              x={box.left}
              y={box.top}
              width={box.right - box.left}
              height={box.bottom - box.top}
              rx={4}
              ry={4}
              fill={on ? SELECTED : GLYPH}
              stroke={on ? "#FFFFFF" : DARK}
              strokeWidth={1.5}
            />
            {_text("l", m.label, m.at.x, m.at.y, { size: 10, color: DARK, bold: true })}
          </G>
        );
      })}
    </G>
  );
});

/** The line under the chart; a change fades the new text in over 180 ms. */
function InfoLine({ text, selected }: { text: string; selected: boolean }) {
  const [opacity] = useState(() => new Animated.Value(1));
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    opacity.setValue(0);
    const a = Animated.timing(opacity, { toValue: 1, duration: 180, useNativeDriver: false });
    a.start();
    return () => a.stop();
  }, [text, opacity]);
  return (
    <Animated.Text
      accessibilityLiveRegion="polite"
      style={[styles.info, selected ? styles.infoOn : styles.infoOff, { opacity }]}
    >
      {text}
    </Animated.Text>
  );
}

/**
 * Where a press landed inside the drawing. Phones report `locationX`; a browser's click
 * reports `offsetX` against the pressed box (the drawing inside takes no pointer events).
 */
function tapPoint(e: GestureResponderEvent): { x: number; y: number } {
  const n = e.nativeEvent as {
    locationX?: number;
    locationY?: number;
    offsetX?: number;
    offsetY?: number;
  };
  const x = Number.isFinite(n.locationX) ? n.locationX! : (n.offsetX ?? Number.NaN);
  const y = Number.isFinite(n.locationY) ? n.locationY! : (n.offsetY ?? Number.NaN);
  return { x, y };
}

interface ChartProps {
  planets: readonly ObsPlanet[];
  vedic: boolean;
}

/** One birth chart in its card; nothing at all for a Vedic chart without an ascendant. */
export function ObsChart({ planets, vedic }: ChartProps) {
  const built = useMemo(
    () =>
      vedic
        ? { marks: _vedicMarks(planets), lagna: vedicLagna(planets) }
        : { marks: _westernMarks(planets), lagna: null },
    [planets, vedic],
  );
  const [selected, setSelected] = useState<{ for: typeof built; index: number } | null>(null);
  const index = selected && selected.for === built ? selected.index : null;
  // The first frame draws at the width the screen leaves (page and card padding); the
  // measured width, a frame later, only corrects it. Waiting for it would cost a frame.
  const window = useWindowDimensions();
  const [measured, setWidth] = useState<number | null>(null);
  const width = measured ?? Math.max(0, window.width - GUESSED_INSET);
  const side = chartSide(width);

  if (vedic && built.lagna === null) return null;

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const onPress = (e: GestureResponderEvent) => {
    if (side <= 0) return;
    const scale = side / CHART_UNITS;
    const { x, y } = tapPoint(e);
    const hit = _tap(built.marks, { x: x / scale, y: y / scale });
    setSelected(hit === null ? null : { for: built, index: hit });
  };
  const mark = index === null ? undefined : built.marks[index];
  const hint = vedic ? VEDIC_HINT : WHEEL_HINT;

  return (
    <View style={styles.card} testID={vedic ? "vedic-chart" : "western-chart"}>
      <Text accessibilityRole="header" style={styles.title}>
        {vedic ? VEDIC_TITLE : WHEEL_TITLE}
      </Text>
      <View testID={vedic ? "vedic-slot" : "western-slot"} onLayout={onLayout} style={styles.slot}>
        {side > 0 ? (
          <Pressable
            testID={vedic ? "vedic-drawing" : "western-drawing"}
            // The positions card lists every planet for screen readers; the drawing is for the eye.
            accessible={false}
            onPress={onPress}
            style={{ width: side, height: side }}
          >
            {/* The drawing's texts are labels of the badges; the line below speaks for them. */}
            <View
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              aria-hidden
              pointerEvents="none"
            >
              <Svg width={side} height={side} viewBox={`0 0 ${CHART_UNITS} ${CHART_UNITS}`}>
                {vedic ? (
                  <VedicPainter marks={built.marks} lagna={built.lagna!} selected={index} />
                ) : (
                  <WesternPainter marks={built.marks} selected={index} />
                )}
              </Svg>
            </View>
          </Pressable>
        ) : null}
      </View>
      <InfoLine text={mark ? mark.info : hint} selected={mark !== undefined} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: "#061923",
    borderWidth: 1,
    borderColor: GOLD_LINE,
    borderRadius: 18,
    padding: 14,
    marginBottom: 14,
  },
  title: { ...font(14, "bold"), color: C.gold, marginBottom: 10 },
  slot: { width: "100%", alignItems: "center" },
  info: { ...font(13), textAlign: "center", marginTop: 10, minHeight: 40 },
  infoOff: { color: C.muted },
  infoOn: { ...font(13, "semibold"), color: C.gold },
});
