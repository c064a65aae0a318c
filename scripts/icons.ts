// Draws every icon and launch screen from assets/mark.svg: the web app's (into public/) and the
// sources the phone shell's are made from (into assets/, which `capacitor-assets` then turns into
// android/ and ios/ resources). Run with `npm run icons`; the results are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(ROOT, 'assets', 'mark.svg');
const PUBLIC = join(ROOT, 'public');
const ASSETS = join(ROOT, 'assets');

const source = readFileSync(SOURCE, 'utf8');
function part(pattern: RegExp, group: number): string {
  const found = pattern.exec(source)?.[group];
  if (!found) throw new Error('assets/mark.svg needs a <rect id="tile" fill="#rrggbb"> and a <g id="mark">');
  return found;
}
const mark = part(/<g id="mark"[\s\S]*?<\/g>/, 0);
const brand = part(/<rect id="tile"[^>]*fill="(#[0-9a-fA-F]{6})"/, 1);

/**
 * The mark alone, centred on a square of `size` units and scaled by `scale` of its own 64 units,
 * over a full-bleed background (or none). Platforms that cut the icon into their own shape
 * (maskable, Android's adaptive layers, iOS) get a full square; they need the mark inside their safe zone.
 */
function onSquare(size: number, scale: number, background: string | undefined): string {
  const k = (size / 64) * scale;
  const offset = size / 2 - 32 * k;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">` +
    (background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '') +
    `<g transform="translate(${offset} ${offset}) scale(${k})">${mark}</g></svg>`
  );
}

async function png(svg: string, size: number, opaque = false): Promise<Buffer> {
  // Drawn from the vector at twice the size, then reduced: smooth edges at every size.
  const drawnWidth = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 64);
  let image = sharp(Buffer.from(svg), { density: (72 * 2 * size) / drawnWidth }).resize(size, size);
  if (opaque) image = image.flatten({ background: brand });
  return image.png({ compressionLevel: 9, palette: false }).toBuffer();
}

/** A .ico holding PNG images (every browser since 2010 reads PNG entries). */
function ico(images: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2); // no palette
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

async function main(): Promise<void> {
  const out = (folder: string, name: string, data: Buffer | string) => {
    writeFileSync(join(folder, name), data);
    console.log(`${folder === PUBLIC ? 'public' : 'assets'}/${name}`);
  };

  // Browsers: the rounded tile as drawn.
  const tile = source.replace(/<!--[\s\S]*?-->\s*/g, '');
  out(PUBLIC, 'favicon.svg', tile);
  out(PUBLIC, 'favicon-16x16.png', await png(tile, 16));
  out(PUBLIC, 'favicon-32x32.png', await png(tile, 32));
  out(PUBLIC, 'favicon.ico', ico(await Promise.all([16, 32, 48].map(async (size) => ({ size, data: await png(tile, size) })))));
  out(PUBLIC, 'pwa-192x192.png', await png(tile, 192));
  out(PUBLIC, 'pwa-512x512.png', await png(tile, 512));
  // Maskable: the mark within the central circle of 80 % that every mask keeps.
  out(PUBLIC, 'maskable-512x512.png', await png(onSquare(512, 0.82, brand), 512, true));
  // iOS rounds the corners itself and shows transparency as black.
  out(PUBLIC, 'apple-touch-icon.png', await png(onSquare(180, 0.9, brand), 180, true));

  // The phone shell's sources, in the names `capacitor-assets generate` reads.
  out(ASSETS, 'icon-only.png', await png(onSquare(1024, 0.9, brand), 1024, true));
  // Android's adaptive icon: capacitor-assets insets this layer to the 72 of 108 units a launcher shows,
  // and the mark keeps inside the circle of 66 units that every launcher's mask leaves.
  out(ASSETS, 'icon-foreground.png', await png(onSquare(1024, 0.8, undefined), 1024));
  out(ASSETS, 'icon-background.png', await sharp({ create: { width: 1024, height: 1024, channels: 3, background: brand } }).png().toBuffer());
  // Launch screens are cropped to the device's shape from the centre: a small mark on the brand colour.
  const splash = await png(onSquare(2732, 0.3, brand), 2732, true);
  out(ASSETS, 'splash.png', splash);
  out(ASSETS, 'splash-dark.png', splash);
}

await main();
