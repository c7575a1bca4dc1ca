// Draws the application icons in build/ from the logo (renderer/vendor/logo.svg):
//   build/icon.png    1024 × 1024, the window and dock icon
//   build/icon.icns   macOS, PNG entries from 16 to 1024 pixels
//   build/icon.ico    Windows, PNG entries from 16 to 256 pixels
//   build/icons.json  the logo's digest, so a test notices icons older than the logo
//
//   node scripts/icons.mjs      (needs Chromium: NOTES_CHROMIUM or `chromium` on PATH)
//
// The icons are committed; run this again after the logo changes.
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOGO = 'renderer/vendor/logo.svg';
const out = path.join(root, 'build');

/** macOS icon types that hold a PNG, with their pixel size. */
export const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
];
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

function findChromium() {
  const candidates = [
    process.env.NOTES_CHROMIUM,
    ...(process.env.PATH ?? '').split(path.delimiter).map((d) => d && path.join(d, 'chromium')),
    '/usr/bin/chromium',
  ];
  const found = candidates.find((c) => c && existsSync(c));
  if (!found) throw new Error("Chromium was not found. Install Debian's chromium or set NOTES_CHROMIUM to its program.");
  return found;
}

/** The logo drawn at `size` pixels on a transparent background, as PNG bytes. */
async function render(page, svg, size) {
  await page.setViewportSize({ width: size, height: size });
  const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent(
    `<!doctype html><style>html,body{margin:0;background:transparent}img{display:block}</style><img width="${size}" height="${size}" src="${source}">`,
  );
  await page.locator('img').evaluate((img) => img.decode());
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

/** An .icns file: "icns", the total length, then each entry's type, length (with its header) and PNG. */
function icns(entries) {
  const parts = entries.map(([type, png]) => {
    const header = Buffer.alloc(8);
    header.write(type, 0, 'ascii');
    header.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([header, png]);
  });
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'ascii');
  header.writeUInt32BE(8 + parts.reduce((sum, p) => sum + p.length, 0), 4);
  return Buffer.concat([header, ...parts]);
}

/** An .ico file: its directory (one 16-byte entry per image; 0 stands for 256 pixels), then the PNGs. */
function ico(entries) {
  const head = Buffer.alloc(6);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(entries.length, 4);
  let offset = 6 + 16 * entries.length;
  const directory = entries.map(([size, png]) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([head, ...directory, ...entries.map(([, png]) => png)]);
}

const svg = await fs.readFile(path.join(root, LOGO));
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const sizes = [...new Set([...ICNS_TYPES.map(([, size]) => size), ...ICO_SIZES])];
  const png = new Map();
  for (const size of sizes) png.set(size, await render(page, svg, size));
  await fs.mkdir(out, { recursive: true });
  await fs.writeFile(path.join(out, 'icon.png'), png.get(1024));
  await fs.writeFile(path.join(out, 'icon.icns'), icns(ICNS_TYPES.map(([type, size]) => [type, png.get(size)])));
  await fs.writeFile(path.join(out, 'icon.ico'), ico(ICO_SIZES.map((size) => [size, png.get(size)])));
  const digest = createHash('sha256').update(svg).digest('hex');
  await fs.writeFile(path.join(out, 'icons.json'), JSON.stringify({ logo: LOGO, sha256: digest }, null, 2) + '\n');
} finally {
  await browser.close();
}
