// A small ephemeris for the dev site's birth charts, so the drawings show a real sky.
// Formulas and orbital elements from Paul Schlyter, "How to compute planetary positions"
// (stjarnhimlen.se/comp/ppcomp.html): mean elements of the equinox of date, Kepler's
// equation, the largest lunar perturbations and the Pluto series. Good to about a degree,
// which is all a drawing needs.

const RAD = Math.PI / 180;
/**
 * Angles stay in degrees everywhere; these wrappers convert at the edge, so radians passed in give
 * a wrong result without an error.
 */
const sin = (deg: number) => Math.sin(deg * RAD);
const cos = (deg: number) => Math.cos(deg * RAD);
const atan2d = (y: number, x: number) => Math.atan2(y, x) / RAD;
/**
 * The second modulo is needed because % keeps a negative sign: -30 stays -30, then becomes 330,
 * while 725 gives 5, then 365, then 5.
 */
export const rev = (deg: number) => ((deg % 360) + 360) % 360;

interface Elements {
  N: number;
  i: number;
  w: number;
  a: number;
  e: number;
  M: number;
}

/** Day number of the formulas: 0.0 at 2000 Jan 0.0 UT (1999-12-31 00:00 UT). */
export function dayNumber(utcMs: number): number {
  // Date.UTC counts months from 0, so 11 is December. 2000-01-01 12:00 UTC gives 1.5, and earlier
  // moments give negative numbers.
  return utcMs / 86_400_000 - Date.UTC(1999, 11, 31) / 86_400_000;
}

/**
 * The keys become the planet names in skyAt's result, in this order. Pluto is absent because it is
 * computed separately there.
 */
const ELEMENTS: Record<string, (d: number) => Elements> = {
  Mercury: (d) => ({
    N: 48.3313 + 3.24587e-5 * d,
    i: 7.0047 + 5.0e-8 * d,
    w: 29.1241 + 1.01444e-5 * d,
    a: 0.387098,
    e: 0.205635 + 5.59e-10 * d,
    M: 168.6562 + 4.0923344368 * d,
  }),
  Venus: (d) => ({
    N: 76.6799 + 2.4659e-5 * d,
    i: 3.3946 + 2.75e-8 * d,
    w: 54.891 + 1.38374e-5 * d,
    a: 0.72333,
    e: 0.006773 - 1.302e-9 * d,
    M: 48.0052 + 1.6021302244 * d,
  }),
  Mars: (d) => ({
    N: 49.5574 + 2.11081e-5 * d,
    i: 1.8497 - 1.78e-8 * d,
    w: 286.5016 + 2.92961e-5 * d,
    a: 1.523688,
    e: 0.093405 + 2.516e-9 * d,
    M: 18.6021 + 0.5240207766 * d,
  }),
  Jupiter: (d) => ({
    N: 100.4542 + 2.76854e-5 * d,
    i: 1.303 - 1.557e-7 * d,
    w: 273.8777 + 1.64505e-5 * d,
    a: 5.20256,
    e: 0.048498 + 4.469e-9 * d,
    M: 19.895 + 0.0830853001 * d,
  }),
  Saturn: (d) => ({
    N: 113.6634 + 2.3898e-5 * d,
    i: 2.4886 - 1.081e-7 * d,
    w: 339.3939 + 2.97661e-5 * d,
    a: 9.55475,
    e: 0.055546 - 9.499e-9 * d,
    M: 316.967 + 0.0334442282 * d,
  }),
  Uranus: (d) => ({
    N: 74.0005 + 1.3978e-5 * d,
    i: 0.7733 + 1.9e-8 * d,
    w: 96.6612 + 3.0565e-5 * d,
    a: 19.18171 - 1.55e-8 * d,
    e: 0.047318 + 7.45e-9 * d,
    M: 142.5905 + 0.011725806 * d,
  }),
  Neptune: (d) => ({
    N: 131.7806 + 3.0173e-5 * d,
    i: 1.77 - 2.55e-7 * d,
    w: 272.8461 - 6.027e-6 * d,
    a: 30.05826 + 3.313e-8 * d,
    e: 0.008606 + 2.15e-9 * d,
    M: 260.2471 + 0.005995147 * d,
  }),
};

/** True anomaly and distance from the elements. */
function orbit(el: Elements): { v: number; r: number } {
  const M = rev(el.M);
  // Dividing e by RAD turns it into degrees so that it can be added to M. Eight Newton steps then
  // refine this first guess; the divisor stays above zero because e is below 1 in all the elements
  // here.
  let E = M + (el.e / RAD) * sin(M) * (1 + el.e * cos(M));
  for (let k = 0; k < 8; k++) {
    E = E - (E - (el.e / RAD) * sin(E) - M) / (1 - el.e * cos(E));
  }
  const xv = el.a * (cos(E) - el.e);
  const yv = el.a * Math.sqrt(1 - el.e * el.e) * sin(E);
  return { v: atan2d(yv, xv), r: Math.hypot(xv, yv) };
}

/**
 * The height above the ecliptic is dropped, as only longitudes are wanted. The result is centred
 * on the body being orbited: the Earth for the Moon, the Sun for the planets.
 */
function ecliptic(el: Elements): { x: number; y: number } {
  const { v, r } = orbit(el);
  const vw = v + el.w;
  return {
    x: r * (cos(el.N) * cos(vw) - sin(el.N) * sin(vw) * cos(el.i)),
    y: r * (sin(el.N) * cos(vw) + cos(el.N) * sin(vw) * cos(el.i)),
  };
}

export interface SkyPoint {
  planet: string;
  longitude: number;
}

/** Tropical geocentric ecliptic longitudes (equinox of date) at a UTC moment. */
export function skyAt(utcMs: number): { planets: SkyPoint[]; d: number; sunMeanLon: number } {
  const d = dayNumber(utcMs);
  // This is the Sun's apparent path round the Earth, so N and i are zero and its longitude is
  // simply v + w.
  const sunEl: Elements = {
    N: 0,
    i: 0,
    w: 282.9404 + 4.70935e-5 * d,
    a: 1,
    e: 0.016709 - 1.151e-9 * d,
    M: 356.047 + 0.9856002585 * d,
  };
  const sun = orbit(sunEl);
  const sunLon = rev(sun.v + sunEl.w);
  // The vector from Earth to Sun. Added to a planet's vector from the Sun, it gives the planet as
  // seen from the Earth.
  const xs = sun.r * cos(sunLon);
  const ys = sun.r * sin(sunLon);

  const moonEl: Elements = {
    N: 125.1228 - 0.0529538083 * d,
    i: 5.1454,
    w: 318.0634 + 0.1643573223 * d,
    a: 60.2666,
    e: 0.0549,
    M: 115.3654 + 13.0649929509 * d,
  };
  const m = ecliptic(moonEl);
  const Ms = sunEl.M;
  const Mm = moonEl.M;
  const Ls = Ms + sunEl.w;
  const Lm = Mm + moonEl.w + moonEl.N;
  const D = Lm - Ls;
  const F = Lm - moonEl.N;
  // The corrections are in degrees and the sum can fall outside 0 to 360, so it is wrapped with
  // rev when stored. No Sun vector is added, since the Moon's elements are already geocentric.
  const moonLon =
    atan2d(m.y, m.x) -
    1.274 * sin(Mm - 2 * D) +
    0.658 * sin(2 * D) -
    0.186 * sin(Ms) -
    0.059 * sin(2 * Mm - 2 * D) -
    0.057 * sin(Mm - 2 * D + Ms) +
    0.053 * sin(Mm + 2 * D) +
    0.046 * sin(2 * D - Ms) +
    0.041 * sin(Mm - Ms) -
    0.035 * sin(D) -
    0.031 * sin(Mm + Ms) -
    0.015 * sin(2 * F - 2 * D) +
    0.011 * sin(Mm - 4 * D);

  const planets: SkyPoint[] = [
    { planet: "Sun", longitude: sunLon },
    { planet: "Moon", longitude: rev(moonLon) },
  ];
  for (const name of Object.keys(ELEMENTS)) {
    const h = ecliptic(ELEMENTS[name]!(d));
    planets.push({ planet: name, longitude: rev(atan2d(h.y + ys, h.x + xs)) });
  }

  const S = 50.03 + 0.033459652 * d;
  const P = 238.95 + 0.003968789 * d;
  const plutoLon =
    238.9508 +
    0.00400703 * d -
    19.799 * sin(P) +
    19.848 * cos(P) +
    0.897 * sin(2 * P) -
    4.956 * cos(2 * P) +
    0.61 * sin(3 * P) +
    1.211 * cos(3 * P) -
    0.341 * sin(4 * P) -
    0.19 * cos(4 * P) +
    0.128 * sin(5 * P) -
    0.034 * cos(5 * P) -
    0.038 * sin(6 * P) +
    0.031 * cos(6 * P) +
    0.02 * sin(S - P) -
    0.01 * cos(S - P);
  const plutoR =
    40.72 +
    6.68 * sin(P) +
    6.9 * cos(P) -
    1.18 * sin(2 * P) -
    0.03 * cos(2 * P) +
    0.15 * sin(3 * P) -
    0.14 * cos(3 * P);
  // The series gives longitude and distance from the Sun, so Pluto needs the same shift to the
  // Earth as the other planets.
  planets.push({
    planet: "Pluto",
    longitude: rev(atan2d(plutoR * sin(plutoLon) + ys, plutoR * cos(plutoLon) + xs)),
  });

  // N shrinks with d, so the nodes move backwards. At d = 0 they stand at 125.1228 and 305.1228.
  const node = rev(moonEl.N);
  planets.push({ planet: "Rahu", longitude: node }, { planet: "Ketu", longitude: rev(node + 180) });
  return { planets, d, sunMeanLon: rev(Ls) };
}

/** The ascending degree (tropical) for a moment and a place (degrees, east and north +). */
export function ascendantAt(utcMs: number, lat: number, lonEast: number): number {
  const { d, sunMeanLon } = skyAt(utcMs);
  const ut = (utcMs / 3_600_000) % 24;
  // Sidereal time in degrees: the Sun's mean longitude plus 180 gives it for 0h UT, and each hour
  // adds 15. Before 1970 ut is negative, which only shifts the sum by whole turns that rev
  // removes.
  const lst = rev(sunMeanLon + 180 + ut * 15 + lonEast);
  const ecl = 23.4393 - 3.563e-7 * d;
  // The tangent grows without bound towards the poles, so latitude 80 is computed as 66.
  const phi = Math.max(-66, Math.min(66, lat));
  const y = cos(lst);
  const x = -(sin(lst) * cos(ecl) + Math.tan(phi * RAD) * sin(ecl));
  // The signs of y and x select the rising point, not the setting one: lst 0 on the equator gives
  // 90.
  return rev(atan2d(y, x));
}

/** Lahiri ayanamsa: about 23.853° at 2000 and 50.29″ a year more. */
export function lahiri(utcMs: number): number {
  const years = dayNumber(utcMs) / 365.2422;
  return 23.853 + (50.29 / 3600) * years;
}

/** The UTC moment of a wall-clock time in an IANA zone; null for an unknown zone. */
export function zonedToUtc(date: string, time: string, zone: string): number | null {
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const tm = /^(\d{2}):(\d{2})$/.exec(time);
  if (!dm || !tm) return null;
  let fmt: Intl.DateTimeFormat;
  try {
    // The constructor throws for an unknown zone, hence the try. With h23 midnight reads 00; a 24
    // would push offsetAt a day ahead.
    fmt = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
    });
  } catch {
    return null;
  }
  const wall = Date.UTC(+dm[1]!, +dm[2]! - 1, +dm[3]!, +tm[1]!, +tm[2]!);
  // Reads the zone's clock at an instant as if it were UTC; the difference is the offset, positive
  // east of Greenwich.
  const offsetAt = (utc: number) => {
    const parts = Object.fromEntries(fmt.formatToParts(utc).map((p) => [p.type, p.value]));
    const shown = Date.UTC(
      +parts.year!,
      +parts.month! - 1,
      +parts.day!,
      +parts.hour!,
      +parts.minute!,
    );
    return shown - utc;
  };
  // The first pass may take the offset from the wrong side of a clock change, so the second
  // repeats it near the true instant. For 03:30 in New York on 2024-03-10, -5 h gives 08:30 UTC,
  // where the offset is -4 h, and the result is 07:30 UTC.
  let utc = wall - offsetAt(wall);
  utc = wall - offsetAt(utc);
  return utc;
}

export interface ChartPlanet {
  planet: string;
  longitude: number;
  house: number;
}

/** Whole-sign houses from the ascendant's sign. */
export function housesFrom(points: SkyPoint[], ascendant: number): ChartPlanet[] {
  // Signs are numbered 0 to 11. An ascendant of 95 gives 3, so a planet at 10 degrees, sign 0,
  // falls in house (0 - 3 + 12) % 12 + 1 = 10. The house uses the unrounded longitude.
  const first = Math.floor(rev(ascendant) / 30);
  return points.map((p) => ({
    planet: p.planet,
    longitude: Math.round(p.longitude * 100) / 100,
    house: ((Math.floor(rev(p.longitude) / 30) - first + 12) % 12) + 1,
  }));
}
