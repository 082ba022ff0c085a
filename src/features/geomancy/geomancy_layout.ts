// How a reading's chart is laid out in rows of figure tiles.
import { type GeoFigure, type GeoReading } from "./geomancy_models";

export interface FigureRow {
  figures: GeoFigure[];
  width: number;
}

export interface ChartLayout {
  title: string;
  rows: FigureRow[];
  /** The Western houses under their own title. */
  houses: FigureRow | null;
  note: string | null;
}

export const TAKHT_NOTE = "البيت السادس عشر (العاقبة الكبرى) غير محسوب في هذا المصدر.";

export function chartLayout(
  r: Pick<GeoReading, "chartKind" | "figures" | "houseFigures">,
): ChartLayout {
  const f = r.figures;
  // More than eight figures are cut to a first row of eight, and the later rows come only above
  // twelve: 15 figures give 8, 4 and 3, while 10 give just the first 8.
  if (r.chartKind === "takht") {
    const rows: FigureRow[] =
      f.length > 8 ? [{ figures: f.slice(0, 8), width: 74 }] : [{ figures: f, width: 74 }];
    if (f.length > 12) {
      rows.push({ figures: f.slice(8, 12), width: 90 }, { figures: f.slice(12), width: 100 });
    }
    return { title: "التخت الرملي — المدرسة المشرقية", rows, houses: null, note: TAKHT_NOTE };
  }
  // The split goes by position, so it needs all 16 figures. The reader leaves malformed ones out,
  // and with 15 every later figure would slide one place, perhaps into the wrong row; one plain
  // row avoids that. Any kind other than "takht" ends here, the empty one included.
  const rows: FigureRow[] =
    f.length === 16
      ? [
          { figures: f.slice(0, 8), width: 74 },
          { figures: f.slice(8, 12), width: 90 },
          { figures: f.slice(12, 16), width: 90 },
        ]
      : [{ figures: f, width: 74 }];
  return {
    title: "الدرع الرملي — المدرسة الغربية",
    rows,
    houses: r.houseFigures.length > 0 ? { figures: r.houseFigures, width: 64 } : null,
    note: null,
  };
}
