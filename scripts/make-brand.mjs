// Renders the app's icons and splash image from the drawn mark (assets/brand/mark.svg) into
// assets/ as PNG. Run: node scripts/make-brand.mjs. The output is the same on every run.
//
// What Android takes:
// - icon.png: the launcher icon of older launchers and the store listing (1024 px, square);
// - adaptive-icon-*.png: the layers of the adaptive icon (108 dp, of which the centre 66 dp
//   is always shown, so the mark stays inside that circle);
// - the monochrome layer: the themed icon, one colour, drawn by the launcher;
// - splash-icon.png: the mark alone, centred by the system on the night background;
// - notification-icon.png: the status-bar silhouette, white on transparent (Android draws
//   any colour there as a plain white square).
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'assets');

const NIGHT_TOP = '#10142B';
const NIGHT_BOTTOM = '#070B18';
const STAR_COLORS = ['230, 57, 70', '181, 146, 255', '244, 211, 94'];

const markSource = readFileSync(join(assets, 'brand', 'mark.svg'), 'utf8');

/** The mark's drawing without its outer element, in one flat colour when `solid` is given. */
function markBody(solid) {
  const body = markSource.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return solid ? body.replace(/url\(#(gold|goldDeep)\)/g, solid) : body;
}

/** Where the mark's ink lies in its own 1024 box. */
const inkBox = (() => {
  const box = new Resvg(markSource).getBBox();
  if (!box) throw new Error('The mark draws nothing.');
  return box;
})();

/**
 * The mark placed on a canvas of `size`, its longer side `fraction` of the canvas, centred
 * on its ink (not on its box, which is not square).
 */
function placedMark(size, fraction, solid) {
  const scale = (size * fraction) / Math.max(inkBox.width, inkBox.height);
  const x = size / 2 - (inkBox.x + inkBox.width / 2) * scale;
  const y = size / 2 - (inkBox.y + inkBox.height / 2) * scale;
  return `<g transform="translate(${x.toFixed(3)} ${y.toFixed(3)}) scale(${scale.toFixed(6)})">${markBody(solid)}</g>`;
}

/** A small repeatable random source, so the star field is the same on every run. */
function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Where the mark placed as `placedMark(size, fraction)` puts its ink, with a margin. */
function markArea(size, fraction, margin = 0.03) {
  const scale = (size * fraction) / Math.max(inkBox.width, inkBox.height);
  const width = inkBox.width * scale;
  const height = inkBox.height * scale;
  return {
    left: size / 2 - width / 2 - margin * size,
    right: size / 2 + width / 2 + margin * size,
    top: size / 2 - height / 2 - margin * size,
    bottom: size / 2 + height / 2 + margin * size,
  };
}

/**
 * The night backdrop of the app, with a sprinkle of its stars, none inside `avoid` (the
 * mark's place), so that no star shows through its keyhole.
 */
function nightBackground(size, stars, avoid) {
  const random = seeded(0x7e55a);
  const dots = [];
  for (let i = 0; i < stars; i += 1) {
    const cx = (0.04 + random() * 0.92) * size;
    const cy = (0.04 + random() * 0.92) * size;
    const r = ((1.6 + random() * 3) / 2) * (size / 400);
    const colour = STAR_COLORS[Math.floor(random() * STAR_COLORS.length)];
    const alpha = 0.28 + random() * 0.3;
    if (avoid && cx > avoid.left && cx < avoid.right && cy > avoid.top && cy < avoid.bottom)
      continue;
    dots.push(
      `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${r.toFixed(2)}" fill="rgb(${colour})" fill-opacity="${alpha.toFixed(2)}"/>`,
    );
  }
  return [
    `<defs><linearGradient id="night" x1="0" y1="0" x2="0" y2="1">`,
    `<stop offset="0" stop-color="${NIGHT_TOP}"/><stop offset="1" stop-color="${NIGHT_BOTTOM}"/>`,
    `</linearGradient></defs>`,
    `<rect width="${size}" height="${size}" fill="url(#night)"/>`,
    ...dots,
  ].join('');
}

function svg(size, content) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${content}</svg>`;
}

/** Each asset: file name, size in pixels and its drawing. */
export const BRAND_ASSETS = [
  {
    file: 'icon.png',
    size: 1024,
    draw: (s) => nightBackground(s, 40, markArea(s, 0.7)) + placedMark(s, 0.7),
  },
  { file: 'adaptive-icon-foreground.png', size: 1024, draw: (s) => placedMark(s, 0.46) },
  {
    file: 'adaptive-icon-background.png',
    size: 1024,
    draw: (s) => nightBackground(s, 40, markArea(s, 0.46)),
  },
  {
    file: 'adaptive-icon-monochrome.png',
    size: 1024,
    draw: (s) => placedMark(s, 0.46, '#FFFFFF'),
  },
  { file: 'splash-icon.png', size: 1024, draw: (s) => placedMark(s, 0.92) },
  {
    file: 'notification-icon.png',
    size: 96,
    draw: (s) => placedMark(s, 0.86, '#FFFFFF'),
  },
  { file: 'favicon.png', size: 48, draw: (s) => nightBackground(s, 0) + placedMark(s, 0.84) },
];

function rendered({ size, draw }) {
  return new Resvg(svg(size, draw(size)), { fitTo: { mode: 'original' } }).render();
}

export function renderAsset(asset) {
  return rendered(asset).asPng();
}

/** Pixels [r, g, b, a] of an asset, row by row. */
function* pixels(asset) {
  const { pixels: data, width } = rendered(asset);
  for (let i = 0; i < data.length; i += 4) {
    yield { x: (i / 4) % width, y: Math.floor(i / 4 / width), rgba: data.subarray(i, i + 4) };
  }
}

/**
 * What each asset must be for Android to show it right: the icon and background opaque,
 * the silhouettes white wherever they are not transparent, the adaptive layers' ink inside
 * the circle that every launcher shows (66 of 108 dp), and the committed PNG the same as
 * a fresh render. Yields the problems found.
 */
export function checkAssets() {
  const problems = [];
  const byFile = Object.fromEntries(BRAND_ASSETS.map((asset) => [asset.file, asset]));
  for (const asset of BRAND_ASSETS) {
    let committed;
    try {
      committed = readFileSync(join(assets, asset.file));
    } catch {
      problems.push(`assets/${asset.file} is missing`);
      continue;
    }
    if (!committed.equals(renderAsset(asset))) {
      problems.push(
        `assets/${asset.file} differs from its render: run node scripts/make-brand.mjs`,
      );
    }
  }
  for (const file of ['icon.png', 'adaptive-icon-background.png']) {
    for (const { rgba } of pixels(byFile[file])) {
      if (rgba[3] !== 255) {
        problems.push(`${file} has a transparent pixel`);
        break;
      }
    }
  }
  for (const file of ['adaptive-icon-monochrome.png', 'notification-icon.png']) {
    let ink = 0;
    for (const { rgba } of pixels(byFile[file])) {
      if (rgba[3] === 0) continue;
      ink += 1;
      // The renderer's pixels carry premultiplied alpha: white is r = g = b = a.
      if ([0, 1, 2].some((c) => Math.abs(rgba[c] - rgba[3]) > 1)) {
        problems.push(`${file} is not a white silhouette`);
        break;
      }
    }
    if (ink === 0) problems.push(`${file} is empty`);
  }
  for (const file of ['adaptive-icon-foreground.png', 'adaptive-icon-monochrome.png']) {
    const { size } = byFile[file];
    const safe = (size * 33) / 108;
    for (const { x, y, rgba } of pixels(byFile[file])) {
      if (rgba[3] > 8 && Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > safe) {
        problems.push(`${file} draws outside the launcher's safe circle at (${x}, ${y})`);
        break;
      }
    }
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--check')) {
    const problems = checkAssets();
    if (problems.length > 0) {
      console.error(problems.join('\n'));
      process.exit(1);
    }
    console.log(`${BRAND_ASSETS.length} brand assets match their drawing.`);
  } else {
    for (const asset of BRAND_ASSETS) {
      writeFileSync(join(assets, asset.file), renderAsset(asset));
      console.log(`assets/${asset.file} (${asset.size} px)`);
    }
  }
}
