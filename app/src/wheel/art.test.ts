/*
 * Checks the wheel drawing against the prize table and against the sector that WheelSpin reports.
 * The labels are read back out of the SVG text, so the tests depend on how `wheelSvg` writes its
 * markup. If the art and the spin counted wedges differently, the wheel would stop on one prize
 * and report another.
 */
import { describe, expect, it } from 'vitest';
import { wheelSvg } from './art';
import { prizeTable } from './prizeTable';
import { WheelSpin } from './spin';

/** Each drawn label of the wheel art: its wedge's sector, its angle clockwise from the top, its text. */
function drawnLabels(svg: string) {
  // Matches only the first text of each group, so the "PTS" line is left out. The 155 is half of
  // WHEEL_SIZE and must change with it.
  const pattern =
    /<g transform="rotate\(([\d.]+) 155 155\)" data-sector="(\d+)"><text[^>]*>([^<]*)<\/text>/g;
  return [...svg.matchAll(pattern)].map((m) => ({
    degrees: Number(m[1]),
    sector: Number(m[2]),
    text: m[3],
  }));
}

describe('the wheel art', () => {
  const labels = drawnLabels(wheelSvg());

  it('shows the prize text of sector k in the middle of the k-th 30° wedge clockwise from the top', () => {
    expect(labels).toHaveLength(12);
    for (const label of labels) {
      expect(label.degrees).toBeCloseTo((label.sector - 0.5) * 30, 6);
      expect(label.text).toBe(prizeTable[label.sector]);
    }
  });

  it('draws the label the pointer looks at for the sector the spin selects, at any rest angle', () => {
    const spin = new WheelSpin({ baseAngle: 0 });
    for (let step = 0; step < 360; step++) {
      // The half degree keeps the pointer off the wedge edges at multiples of 30°, where two
      // labels are equally near.
      const turned = (step + 0.5) * (Math.PI / 180);
      spin.baseAngle = turned;
      spin._updateAnimationValues();
      // The label whose drawn angle, turned with the wheel, ends nearest straight up.
      const nearestUp = labels.reduce((best, label) => {
        // The shorter way round: 350° counts as 10° from the top.
        const distance = (d: number) => Math.min(d % 360, 360 - (d % 360));
        const at = (l: typeof label) => distance(l.degrees + (turned * 180) / Math.PI);
        return at(label) < at(best) ? label : best;
      });
      expect(nearestUp.sector).toBe(spin.currentSector);
    }
  });

  it('follows the table it is given', () => {
    const table = { ...prizeTable, 4: '99' };
    expect(drawnLabels(wheelSvg(table)).find((label) => label.sector === 4)?.text).toBe('99');
  });
});
