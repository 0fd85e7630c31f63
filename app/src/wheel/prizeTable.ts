// The wheel's one prize table. Sector k is the k-th 30° wedge of the wheel art counted clockwise from
// the top of the unturned wheel; the art is drawn from this table, so the two never disagree.

export const prizeTable: Readonly<Record<number, string>> = {
  1: '3',
  2: '7',
  3: '1',
  4: '8',
  5: '5',
  6: '2',
  7: '3',
  8: '7',
  9: '1',
  10: '15',
  11: '5',
  12: '2',
};

/** The prize text of a sector, or undefined for anything that is not a sector 1–12. */
export function prizeText(sector: number): string | undefined {
  return Object.prototype.hasOwnProperty.call(prizeTable, sector) ? prizeTable[sector] : undefined;
}

/** The prize in points: the integer that the sector's prize text spells. */
export function prizePoints(sector: number): number | undefined {
  const text = prizeText(sector);
  return text === undefined ? undefined : Number.parseInt(text, 10);
}
