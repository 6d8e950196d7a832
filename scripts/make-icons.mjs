// Makes the app icons and the splash image of the phone builds from the one drawing of the logo,
// assets/src/logo.svg (its gradient, its tile and its #glyph group), into assets/icons/.
//
//   node scripts/make-icons.mjs           write the PNGs
//   node scripts/make-icons.mjs --check   compare the committed PNGs with a fresh rendering
//
// The PNGs are committed because the app config names them and prebuild (here or on the build
// service) reads them before any script of ours runs; this script remakes them, and --check (run by
// check:native) fails when the drawing changed and they were not remade.
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'assets/icons');

/** The parts of the logo drawing, as SVG markup. */
export function logoParts(svg = readFileSync(path.join(root, 'assets/src/logo.svg'), 'utf8')) {
  const pick = (re, what) => {
    const m = svg.match(re);
    if (!m) throw new Error(`assets/src/logo.svg has no ${what}`);
    return m[0];
  };
  return {
    gradient: pick(/<linearGradient id="bg"[\s\S]*?<\/linearGradient>/, 'gradient "bg"'),
    tile: pick(/<rect id="tile"[^>]*\/>/, 'rect "tile"'),
    glyph: pick(/<g id="glyph">[\s\S]*?<\/g>/, 'group "glyph"'),
  };
}

// The glyph's colours, and what each becomes in a one-colour icon: the dots are holes in the
// bubble, the bubble and the sparkle are the shape.
const MONO = { '#ffffff': '#ffffff', '#1719F7': '#000000', '#2AEA7B': '#ffffff' };

function recolour(markup, map) {
  return markup.replace(/fill="(#[0-9A-Fa-f]{6})"/g, (all, colour) => {
    const to = map[colour];
    if (!to) throw new Error(`logo glyph colour ${colour} has no one-colour mapping`);
    return `fill="${to}"`;
  });
}

const svgDoc = (size, viewBox, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${viewBox}">${body}</svg>`;

// Android's adaptive icon is a 108 dp square of which a 66 dp circle is always shown; the logo's
// 64-unit tile is mapped onto that circle's square, so no launcher mask cuts the sparkle.
const ADAPTIVE = 'translate(21 21) scale(1.03125)';

/** Every file this script makes: name, pixel size, SVG, and whether it must be opaque. */
export function iconSpecs(parts = logoParts()) {
  const { gradient, tile, glyph } = parts;
  const defs = `<defs>${gradient}</defs>`;
  const monoMask = `<mask id="m">${recolour(glyph, MONO)}</mask>`;
  return [
    {
      // iOS masks the corners itself and refuses transparency: a full square.
      name: 'ios.png',
      size: 1024,
      opaque: true,
      svg: svgDoc(
        1024,
        '0 0 64 64',
        `${defs}<rect width="64" height="64" fill="url(#bg)"/>${glyph}`,
      ),
    },
    {
      // iOS 18 dark icons: the glyph on nothing; the system lays it on its dark backdrop.
      name: 'ios-dark.png',
      size: 1024,
      opaque: false,
      svg: svgDoc(1024, '0 0 64 64', glyph),
    },
    {
      // iOS 18 tinted icons: a grey-scale picture the system tints; white shape on black.
      name: 'ios-tinted.png',
      size: 1024,
      opaque: true,
      svg: svgDoc(
        1024,
        '0 0 64 64',
        `<defs>${monoMask}</defs><rect width="64" height="64" fill="#000000"/><rect width="64" height="64" fill="#ffffff" mask="url(#m)"/>`,
      ),
    },
    {
      name: 'android-foreground.png',
      size: 1024,
      opaque: false,
      svg: svgDoc(1024, '0 0 108 108', `<g transform="${ADAPTIVE}">${glyph}</g>`),
    },
    {
      name: 'android-background.png',
      size: 1024,
      opaque: true,
      svg: svgDoc(1024, '0 0 108 108', `${defs}<rect width="108" height="108" fill="url(#bg)"/>`),
    },
    {
      // Themed icons (Android 13+): only the shape counts; the launcher picks the colour.
      name: 'android-monochrome.png',
      size: 1024,
      opaque: false,
      svg: svgDoc(
        1024,
        '0 0 108 108',
        `<defs>${monoMask}</defs><g transform="${ADAPTIVE}"><rect width="64" height="64" fill="#ffffff" mask="url(#m)"/></g>`,
      ),
    },
    {
      // Android 7 launchers show the picture as it is: the rounded tile with a little margin.
      name: 'android-legacy.png',
      size: 1024,
      opaque: false,
      svg: svgDoc(1024, '-3 -3 70 70', `${defs}${tile}${glyph}`),
    },
    {
      // The splash screen's picture, on the light or the dark background colour of app.json.
      name: 'splash.png',
      size: 512,
      opaque: false,
      svg: svgDoc(512, '0 0 64 64', `${defs}${tile}${glyph}`),
    },
  ];
}

/** Renders one spec to PNG bytes (palette PNG: a flat logo needs few colours). */
export async function render(spec) {
  let image = sharp(Buffer.from(spec.svg));
  if (spec.opaque) image = image.flatten({ background: '#000000' }).removeAlpha();
  return image.png({ compressionLevel: 9, palette: true, colours: 256, dither: 0 }).toBuffer();
}

async function pixels(input) {
  return sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
}

/**
 * Compares a committed PNG with a fresh rendering. Another libvips or librsvg may smooth edges a
 * little differently, so single pixels may differ slightly; a changed drawing moves many.
 */
export async function compare(committed, fresh) {
  const a = await pixels(committed);
  const b = await pixels(fresh);
  if (a.info.width !== b.info.width || a.info.height !== b.info.height) {
    return `is ${a.info.width}×${a.info.height}, the drawing gives ${b.info.width}×${b.info.height}`;
  }
  let off = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    let d = 0;
    for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(a.data[i + c] - b.data[i + c]));
    if (d > 24) off++;
  }
  const share = off / (a.info.width * a.info.height);
  return share > 0.002
    ? `differs from the drawing in ${(share * 100).toFixed(2)} % of its pixels`
    : null;
}

async function main() {
  const check = process.argv.includes('--check');
  mkdirSync(outDir, { recursive: true });
  const problems = [];
  for (const spec of iconSpecs()) {
    const file = path.join(outDir, spec.name);
    const png = await render(spec);
    if (!check) {
      writeFileSync(file, png);
      console.log(`${path.relative(root, file)}  ${spec.size}×${spec.size}  ${png.length} bytes`);
      continue;
    }
    let committed;
    try {
      committed = readFileSync(file);
    } catch {
      problems.push(`${path.relative(root, file)} is missing`);
      continue;
    }
    const why = await compare(committed, png);
    if (why) problems.push(`${path.relative(root, file)} ${why}`);
  }
  if (problems.length) {
    for (const p of problems) console.error(`✗ ${p}`);
    console.error('Remake them with: node scripts/make-icons.mjs');
    process.exit(1);
  }
  if (check) console.log('icons match assets/src/logo.svg');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
