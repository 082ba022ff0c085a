// Renders the app's launcher, splash and notification images from assets/logo.svg (the mark
// the sign-in screen draws) in the app's own bold Arabic font. Run it after changing the SVG
// and commit the PNGs it writes:
//
//   node scripts/make_icons.mjs
//
// It needs only the devDependency @resvg/resvg-js and the font package already installed. It
// checks what Android needs from each image (the adaptive letter inside the 66 dp safe circle,
// the notification icon white on transparent within its 20 dp live area) and fails otherwise.
//
// Written:
//   assets/icon.png                  legacy launcher icon (Android 7): the whole tile
//   assets/adaptive_foreground.png   adaptive icon foreground: the gold letter on 108 dp
//   assets/adaptive_monochrome.png   themed icon layer (Android 13+): the same letter, one colour
//   assets/splash.png                splash mark: the whole tile (drawn at 150 dp on the page colour)
//   assets/notification_icon/*.png   status bar icon per density: the letter, white
import { Resvg } from "@resvg/resvg-js";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, relative, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const ASSETS = join(ROOT, "assets");
const require = createRequire(import.meta.url);
const FONT = require.resolve(
  "@expo-google-fonts/noto-sans-arabic/700Bold/NotoSansArabic_700Bold.ttf",
);
const SIZE = 1024; // the source's own square

const source = readFileSync(join(ASSETS, "logo.svg"), "utf8");
function part(id) {
  const m = new RegExp(`<(rect|text)\\b[^>]*\\bid="${id}"[^>]*(/>|>[^<]*</\\1>)`).exec(source);
  if (!m) throw new Error(`assets/logo.svg has no element with id="${id}"`);
  return m[0];
}
const tile = part("tile");
const letter = part("letter");
const white = letter.replace(/fill="[^"]*"/, 'fill="#FFFFFF"');

/** The parts scaled by k about the centre of a canvas of `px` pixels. */
function svg(px, k, ...parts) {
  const shift = (SIZE * (1 - k)) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" ` +
    `viewBox="0 0 ${SIZE} ${SIZE}"><g transform="translate(${shift} ${shift}) scale(${k})">` +
    `${parts.join("")}</g></svg>`
  );
}

function render(text) {
  const image = new Resvg(text, {
    font: {
      fontFiles: [FONT],
      loadSystemFonts: false,
      defaultFontFamily: "Noto Sans Arabic",
    },
  }).render();
  return { png: image.asPng(), pixels: image.pixels, width: image.width, height: image.height };
}

/** Box of the pixels that are not fully transparent, in fractions of the width. */
function inkBox({ pixels, width, height }) {
  let [x0, y0, x1, y1] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (pixels[(y * width + x) * 4 + 3] === 0) continue;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x + 1);
      y1 = Math.max(y1, y + 1);
    }
  }
  if (x1 < 0) throw new Error("nothing was drawn: is the font found?");
  return { x0: x0 / width, y0: y0 / height, x1: x1 / width, y1: y1 / height };
}

/** Farthest inked pixel from the centre, in fractions of the width. */
function inkRadius({ pixels, width, height }) {
  let r = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (pixels[(y * width + x) * 4 + 3] === 0) continue;
      for (const [cx, cy] of [
        [x, y],
        [x + 1, y],
        [x, y + 1],
        [x + 1, y + 1],
      ]) {
        r = Math.max(r, Math.hypot(cx - width / 2, cy - height / 2) / width);
      }
    }
  }
  return r;
}

function check(ok, what) {
  if (!ok) throw new Error(`make_icons: ${what}`);
}

function write(path, image) {
  mkdirSync(resolve(path, ".."), { recursive: true });
  writeFileSync(path, image.png);
  console.log(`wrote ${relative(ROOT, path)} (${image.width} px)`);
}

// The letter must be drawn (the font found) and centred in the tile.
const mark = render(svg(SIZE, 1, letter));
const box = inkBox(mark);
check(
  Math.abs((box.x0 + box.x1) / 2 - 0.5) < 0.01 && Math.abs((box.y0 + box.y1) / 2 - 0.5) < 0.01,
  `the letter is off centre: ${JSON.stringify(box)}`,
);

// Legacy launcher icon: the tile inside the 2 dp margin of a 48 dp icon.
write(join(ASSETS, "icon.png"), render(svg(SIZE, 44 / 48, tile, letter)));

// Adaptive layers: a launcher shows about 72 dp of the 108 dp canvas, so the letter keeps the
// tile's proportion at that size. Everything drawn must sit in the 66 dp safe circle.
for (const [name, part] of [
  ["adaptive_foreground.png", letter],
  ["adaptive_monochrome.png", white],
]) {
  const image = render(svg(SIZE, 72 / 108, part));
  const r = inkRadius(image);
  check(r <= 33 / 108, `${name} reaches ${(r * 108).toFixed(1)} dp from the centre (max 33)`);
  write(join(ASSETS, name), image);
}

// Splash: the whole tile; the splash screen draws it at 150 dp, inside the 192 dp circle
// Android 12+ keeps of a splash icon (a rounded tile of side w reaches 0.61 w).
const splash = render(svg(SIZE, 1, tile, letter));
check(inkRadius(splash) * 150 <= 96, "the splash tile at 150 dp leaves the 192 dp circle");
write(join(ASSETS, "splash.png"), splash);

// Status bar icon: 24 dp with the letter's outline 20 dp high; Android keeps only the alpha.
const letterHeight = box.y1 - box.y0;
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(DENSITIES)) {
  const image = render(svg(24 * scale, 20 / 24 / letterHeight, white));
  const b = inkBox(image);
  check(
    b.x0 >= 1 / 24 && b.y0 >= 1 / 24 && b.x1 <= 23 / 24 && b.y1 <= 23 / 24,
    `notification icon ${density} leaves its live area: ${JSON.stringify(b)}`,
  );
  // The pixels are premultiplied: white is each channel equal to the alpha.
  const p = image.pixels;
  let colourFree = true;
  for (let i = 0; i < p.length; i += 4) {
    if (p[i] !== p[i + 3] || p[i + 1] !== p[i + 3] || p[i + 2] !== p[i + 3]) colourFree = false;
  }
  check(colourFree, `notification icon ${density} is not white on transparent`);
  write(join(ASSETS, "notification_icon", `${density}.png`), image);
}
