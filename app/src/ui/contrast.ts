// Label colours for fills the screens hand in (a confirm colour, an ad's button colour): the label
// takes whichever of white and the app's dark ink reads better on the fill, so a colour that is
// fixed for its meaning never costs the label its legibility.

/** The dark label colour: near-black with a touch of the palette's blue-grey. */
export const INK = '#0b1118';
export const WHITE = '#ffffff';

function channel(hex: string, index: number): number {
  const value = parseInt(hex.slice(1 + index * 2, 3 + index * 2), 16) / 255;
  return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a #rrggbb colour, as WCAG defines it. */
export function luminance(hex: string): number {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) throw new Error(`not a #rrggbb colour: ${hex}`);
  return 0.2126 * channel(hex, 0) + 0.7152 * channel(hex, 1) + 0.0722 * channel(hex, 2);
}

/** The WCAG contrast ratio of two #rrggbb colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * White or the dark ink, whichever reads better on `fill`. A gradient is given as its stops, and
 * the label is judged by its weakest stop, since text may sit over any part of it.
 */
export function labelColorOn(fill: string | readonly string[]): string {
  const stops = typeof fill === 'string' ? [fill] : fill;
  const worst = (label: string) => Math.min(...stops.map((stop) => contrastRatio(label, stop)));
  return worst(WHITE) >= worst(INK) ? WHITE : INK;
}
