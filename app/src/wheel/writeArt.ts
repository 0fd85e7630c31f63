// Renders the wheel and pointer drawings into the picture assets at twice their drawn size:
//   npx tsx app/src/wheel/writeArt.ts
// Run it again whenever the prize table or the drawings change (needs rsvg-convert, librsvg2-bin).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { POINTER_SIZE, WHEEL_SIZE, pointerSvg, wheelSvg } from './art';

const outDir = resolve(import.meta.dirname, '../../public/assets/imgs');
const scratch = mkdtempSync(join(tmpdir(), 'wheel-art-'));
try {
  for (const [name, svg, size] of [
    ['spin_wheel', wheelSvg(), WHEEL_SIZE],
    ['img_pointer', pointerSvg(), POINTER_SIZE],
  ] as const) {
    const source = join(scratch, `${name}.svg`);
    writeFileSync(source, svg);
    const target = join(outDir, `${name}.png`);
    execFileSync('rsvg-convert', [
      '-w',
      String(size * 2),
      '-h',
      String(size * 2),
      '-o',
      target,
      source,
    ]);
    console.log(`wrote ${target}`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
