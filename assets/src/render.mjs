// Renders the SVG drawings of this folder to the PNGs the app bundles (1x, 2x, 3x).
// Run from the repository root: node assets/src/render.mjs
import { readFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const here = import.meta.dirname;
const out = path.resolve(here, '..');

for (const name of ['logo', 'welcome']) {
  const svg = readFileSync(path.join(here, `${name}.svg`));
  for (const scale of [1, 2, 3]) {
    const suffix = scale === 1 ? '' : `@${scale}x`;
    const file = path.join(out, `${name}${suffix}.png`);
    await sharp(svg, { density: 72 * scale })
      .png({ compressionLevel: 9, palette: true, quality: 90 })
      .toFile(file);
    process.stdout.write(`${file}\n`);
  }
}
