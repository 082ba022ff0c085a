export type GradientDirection = "horizontal" | "diagonal";

/**
 * The CSS gradient both platforms draw natively (React Native's background image, the
 * browser's). Physical keywords, so it reads right to left whatever the layout direction.
 */
export function gradientCss(from: string, to: string, direction: GradientDirection): string {
  const towards = direction === "diagonal" ? "to bottom left" : "to left";
  return `linear-gradient(${towards}, ${from}, ${to})`;
}
