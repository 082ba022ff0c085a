/*
 * Pins the exact CSS string for both directions, with the `from` colour first.
 */
import { gradientCss } from "./gradient_css";

it.each([
  ["horizontal", "linear-gradient(to left, #C59A4E, #E8C77A)"],
  ["diagonal", "linear-gradient(to bottom left, #C59A4E, #E8C77A)"],
] as const)("a %s gradient starts at the right edge", (direction, css) => {
  expect(gradientCss("#C59A4E", "#E8C77A", direction)).toBe(css);
});
