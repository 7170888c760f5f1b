// Draws the app's icon and splash mark (a cyan gauge with its needle) into assets/ as PNGs, and
// the browser build's favicon: `npx tsx scripts/make_brand_images.ts`. The outputs are
// committed; run this only to change them.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const PAGE = [0x07, 0x09, 0x0e] as const;
const CYAN = [0x06, 0xb6, 0xd4] as const;
const TRACK_OPACITY = 0.28;
/** The gauge sweeps 270° clockwise from the lower left, as the app's own gauge does. */
const START_DEG = 135;
const SWEEP_DEG = 270;
const NEEDLE_FRACTION = 0.7;
/** Samples per pixel edge; 4 × 4 gives smooth edges at every size drawn here. */
const SUPERSAMPLE = 4;

interface Mark {
  /** Outer radius of the ring as a fraction of the image edge. */
  radius: number;
  background: readonly [number, number, number] | null;
}

function angleAlong(dx: number, dy: number): number {
  const deg = (Math.atan2(dy, dx) * 180) / Math.PI;
  return (((deg - START_DEG) % 360) + 360) % 360;
}

function distanceToSegment(px: number, py: number, bx: number, by: number): number {
  // Segment from the origin to (bx, by).
  const t = Math.max(0, Math.min(1, (px * bx + py * by) / (bx * bx + by * by)));
  return Math.hypot(px - t * bx, py - t * by);
}

const RING_WIDTH = 0.2;
const RING_MID = 1 - RING_WIDTH / 2;
const toRad = (deg: number) => (deg * Math.PI) / 180;
const NEEDLE_RAD = toRad(START_DEG + SWEEP_DEG * NEEDLE_FRACTION);
const NEEDLE_TIP = [Math.cos(NEEDLE_RAD) * 0.7, Math.sin(NEEDLE_RAD) * 0.7] as const;
const CAPS = [toRad(START_DEG), toRad(START_DEG + SWEEP_DEG)].map(
  (rad) => [Math.cos(rad) * RING_MID, Math.sin(rad) * RING_MID] as const,
);
/** The ring reaches 1 above its centre but only 0.74 below: moving it down this much centres it. */
const OPTICAL_SHIFT = (1 - (Math.sin(toRad(45)) * RING_MID + RING_WIDTH / 2)) / 2;

/** Cyan coverage at a point, relative to the centre, in units of the ring's outer radius. */
function markAlpha(x: number, y: number): number {
  if (distanceToSegment(x, y, NEEDLE_TIP[0], NEEDLE_TIP[1]) <= 0.075 || Math.hypot(x, y) <= 0.15) {
    return 1;
  }
  const along = angleAlong(x, y);
  const onRing = Math.abs(Math.hypot(x, y) - RING_MID) <= RING_WIDTH / 2 && along <= SWEEP_DEG;
  const [atStart, atEnd] = CAPS.map(([cx, cy]) => Math.hypot(x - cx, y - cy) <= RING_WIDTH / 2);
  if (!onRing && !atStart && !atEnd) return 0;
  return (onRing && along <= SWEEP_DEG * NEEDLE_FRACTION) || atStart ? 1 : TRACK_OPACITY;
}

function render(size: number, mark: Mark): Buffer {
  const rgba = Buffer.alloc(size * size * 4);
  const radiusPx = mark.radius * size;
  const centre = size / 2;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let coverage = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLE - centre) / radiusPx;
          const y = (py + (sy + 0.5) / SUPERSAMPLE - centre) / radiusPx - OPTICAL_SHIFT;
          coverage += markAlpha(x, y);
        }
      }
      coverage /= SUPERSAMPLE * SUPERSAMPLE;
      const at = (py * size + px) * 4;
      if (mark.background) {
        for (let c = 0; c < 3; c++) {
          rgba[at + c] = Math.round(mark.background[c] * (1 - coverage) + CYAN[c] * coverage);
        }
        rgba[at + 3] = 255;
      } else {
        for (let c = 0; c < 3; c++) rgba[at + c] = CYAN[c];
        rgba[at + 3] = Math.round(255 * coverage);
      }
    }
  }
  return rgba;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG, every row unfiltered. */
function encodePng(size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const IMAGES: [file: string, size: number, mark: Mark][] = [
  // The legacy launcher icon and the browser's: the mark on the page background.
  ['icon.png', 1024, { radius: 0.36, background: PAGE }],
  // The adaptive icon's foreground: the launcher masks the outer third, so the mark stays within
  // the central 66 of 108 units.
  ['adaptive_icon.png', 1024, { radius: 0.27, background: null }],
  // Drawn at 160 dp on the splash's page background (xxxhdpi: 4 px per dp).
  ['splash_logo.png', 640, { radius: 0.46, background: null }],
];

/** The favicon's sizes: the tab's at 1×, 2× and 3×. */
const FAVICON_SIZES = [16, 32, 48];
const FAVICON_MARK: Mark = { radius: 0.46, background: PAGE };

/** An ICO file of PNG images, which every current browser reads. */
function encodeIco(pngs: [size: number, png: Buffer][]): Buffer {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach(([size, png], i) => {
    const at = 6 + 16 * i;
    head[at] = size;
    head[at + 1] = size;
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs.map(([, png]) => png)]);
}

if (require.main === module) {
  const assets = join(__dirname, '..', 'assets');
  for (const [file, size, mark] of IMAGES) {
    writeFileSync(join(assets, file), encodePng(size, render(size, mark)));
    console.log(`assets/${file}: ${size} × ${size}`);
  }
  const icons = FAVICON_SIZES.map((size) => [size, encodePng(size, render(size, FAVICON_MARK))]);
  writeFileSync(join(assets, 'favicon.ico'), encodeIco(icons as [number, Buffer][]));
  console.log(`assets/favicon.ico: ${FAVICON_SIZES.join(', ')}`);
}
