// The wheel and pointer pictures, drawn as SVG from the prize table: wedge k (the k-th 30° wedge
// clockwise from the top) shows the prize text of sector k. The screen draws the wheel from this at
// run time; writeArt.ts renders the same drawings into the picture assets.
import { prizeTable } from './prizeTable';

export const WHEEL_SIZE = 310;
export const POINTER_SIZE = 95;

const WEDGE_COLOURS = ['#2196F3', '#FFB300', '#00CA71', '#F44336', '#7E57C2', '#26A69A'] as const;
const JACKPOT_COLOUR = '#FF6F00';

/** A point at `radius` from the centre, `degrees` clockwise from straight up. */
function polar(centre: number, radius: number, degrees: number): [number, number] {
  const radians = (degrees * Math.PI) / 180;
  return [centre + radius * Math.sin(radians), centre - radius * Math.cos(radians)];
}

const fixed = (n: number) => Number(n.toFixed(3));

export interface WedgeLabel {
  sector: number;
  text: string;
  /** Centre of the wedge, degrees clockwise from the top. */
  degrees: number;
}

/** The label of every wedge, in sector order, read from the prize table. */
export function wedgeLabels(table: Readonly<Record<number, string>> = prizeTable): WedgeLabel[] {
  const sectors = Object.keys(table)
    .map(Number)
    .sort((a, b) => a - b);
  const step = 360 / sectors.length;
  return sectors.map((sector) => ({
    sector,
    text: table[sector] ?? '',
    degrees: (sector - 0.5) * step,
  }));
}

/** The wheel picture: one coloured wedge per sector with its prize text, a rim and a hub. */
export function wheelSvg(table: Readonly<Record<number, string>> = prizeTable): string {
  const size = WHEEL_SIZE;
  const c = size / 2;
  const rim = c - 4;
  const face = rim - 12;
  const labels = wedgeLabels(table);
  const step = 360 / labels.length;
  const highest = Math.max(...labels.map((label) => Number.parseInt(label.text, 10)));

  const wedges = labels.map((label, index) => {
    const start = (label.sector - 1) * step;
    const [x1, y1] = polar(c, face, start);
    const [x2, y2] = polar(c, face, start + step);
    const colour =
      Number.parseInt(label.text, 10) === highest
        ? JACKPOT_COLOUR
        : WEDGE_COLOURS[index % WEDGE_COLOURS.length];
    return (
      `<path d="M${c} ${c} L${fixed(x1)} ${fixed(y1)} A${face} ${face} 0 0 1 ${fixed(x2)} ${fixed(y2)} Z" ` +
      `fill="${colour}" stroke="#ffffff" stroke-width="2"/>`
    );
  });

  const texts = labels.map(
    (label) =>
      `<g transform="rotate(${fixed(label.degrees)} ${c} ${c})" data-sector="${label.sector}">` +
      `<text x="${c}" y="${fixed(c - face * 0.7)}" text-anchor="middle" dominant-baseline="central" ` +
      `font-family="Arial, Helvetica, sans-serif" font-weight="700" font-size="30" fill="#ffffff" ` +
      `stroke="#1d2733" stroke-opacity="0.35" stroke-width="1.5" paint-order="stroke">${escapeText(label.text)}</text>` +
      `<text x="${c}" y="${fixed(c - face * 0.48)}" text-anchor="middle" dominant-baseline="central" ` +
      `font-family="Arial, Helvetica, sans-serif" font-weight="700" font-size="10" fill="#ffffff" ` +
      `fill-opacity="0.9" letter-spacing="1">PTS</text></g>`,
  );

  const bulbs = labels.map((label) => {
    const [x, y] = polar(c, rim - 6, (label.sector - 1) * step);
    return `<circle cx="${fixed(x)}" cy="${fixed(y)}" r="3.2" fill="#FFF59D" stroke="#F9A825" stroke-width="1"/>`;
  });

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<defs><radialGradient id="rim" cx="50%" cy="50%" r="50%">` +
    `<stop offset="85%" stop-color="#1565C0"/><stop offset="100%" stop-color="#0D47A1"/></radialGradient></defs>` +
    `<circle cx="${c}" cy="${c}" r="${rim}" fill="url(#rim)"/>` +
    wedges.join('') +
    texts.join('') +
    bulbs.join('') +
    `<circle cx="${c}" cy="${c}" r="${face}" fill="none" stroke="#0D47A1" stroke-opacity="0.25" stroke-width="2"/>` +
    `</svg>`
  );
}

/** The fixed pointer: a hub on the wheel's centre with an arrow pointing straight up. */
export function pointerSvg(): string {
  const s = POINTER_SIZE;
  const c = s / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">` +
    `<defs><linearGradient id="hub" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0%" stop-color="#ffffff"/><stop offset="100%" stop-color="#dfe6ee"/></linearGradient></defs>` +
    `<path d="M${c} 1 L${c + 17} ${c - 12} L${c - 17} ${c - 12} Z" fill="#F44336" stroke="#B71C1C" ` +
    `stroke-width="2" stroke-linejoin="round"/>` +
    `<circle cx="${c}" cy="${c}" r="22" fill="url(#hub)" stroke="#B71C1C" stroke-width="3"/>` +
    `<circle cx="${c}" cy="${c}" r="8" fill="#F44336"/>` +
    `</svg>`
  );
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** An SVG drawing as an image address. */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
