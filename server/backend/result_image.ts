// The picture a shared link previews with: a 1200×630 card of a stored result, drawn as SVG and
// turned into PNG by resvg with the Inter font from node_modules (no system font, so that every
// machine draws the same pixels), in the app's dark colours. A result never changes, so each card is drawn once and kept
// in a cache bounded by bytes; drawing runs off the event loop, a few at a time.

import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';

import { renderAsync, type ResvgRenderOptions } from '@resvg/resvg-js';

import { CYAN, LIGHT_CYAN, palette, PURPLE, START_BLUE } from '../../src/home/palette';
import { oneDecimal } from '../../src/util/decimal';
import { formatReceivedAt } from './pages';

export const RESULT_IMAGE_WIDTH = 1200;
export const RESULT_IMAGE_HEIGHT = 630;

/** What the card shows; a figure a test did not measure is absent or null and drawn as "—". */
export interface ResultCard {
  download?: number | null;
  upload?: number | null;
  ping?: number | null;
  jitter?: number | null;
  loaded_ping_down?: number | null;
  loaded_ping_up?: number | null;
  bufferbloat_grade?: string | null;
  server_name: string;
  server_city: string;
  isp: string;
  received_at: number;
}

const NOT_MEASURED = '\u2014';

const INTER = dirname(require.resolve('@expo-google-fonts/inter/package.json'));
export const FONT_FILES = [
  join(INTER, '400Regular', 'Inter_400Regular.ttf'),
  join(INTER, '600SemiBold', 'Inter_600SemiBold.ttf'),
  join(INTER, '700Bold', 'Inter_700Bold.ttf'),
];

const DARK = palette(true);
const COLOURS = {
  page: DARK.pageBackground,
  card: DARK.cardBackground,
  hairline: DARK.hairline,
  secondary: DARK.secondaryText,
  strong: DARK.strongText,
  cyan: CYAN,
  lightCyan: LIGHT_CYAN,
  purple: PURPLE,
  blue: START_BLUE,
} as const;

function measured(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The one-decimal text of a figure, or "—" when it was not measured. */
export function figureText(value: number | null | undefined): string {
  return measured(value) ? oneDecimal(value) : NOT_MEASURED;
}

const XML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

// Characters XML cannot hold, and the marks that would reorder a line of the sender's text.
const UNDRAWABLE =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ud800-\udfff\ufffe\uffff\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** Text for an SVG text node or attribute: escaped, with nothing the parser or bidi could trip on. */
export function svgText(text: string): string {
  return text
    .replace(UNDRAWABLE, '')
    .replace(/[\t\n\r]/g, ' ')
    .replace(/[&<>"']/g, (c) => XML_ENTITIES[c]);
}

const graphemes = new Intl.Segmenter('tr', { granularity: 'grapheme' });

/** At most `max` user-perceived characters, the last one an ellipsis when cut. */
export function shortened(text: string, max: number): string {
  const parts = [...graphemes.segment(text)].map((part) => part.segment);
  if (parts.length <= max) return text;
  return `${parts
    .slice(0, max - 1)
    .join('')
    .trimEnd()}\u2026`;
}

// Advance widths of Inter Bold in em, near enough to choose a size that fits the card.
function emWidth(text: string): number {
  let width = 0;
  for (const c of text) width += c === '.' ? 0.3 : c === NOT_MEASURED ? 1 : 0.66;
  return width;
}

const FIGURE_SIZE = 88;
const FIGURE_ROOM = 270;

function figureSize(text: string): number {
  return Math.min(FIGURE_SIZE, Math.floor(FIGURE_ROOM / emWidth(text)));
}

interface Tile {
  label: string;
  value: string;
  unit: string;
  colour: string;
  note?: string;
}

const MARGIN = 64;
const TILE_TOP = 196;
const TILE_HEIGHT = 236;
const TILE_GAP = 26;
const TILE_WIDTH = (RESULT_IMAGE_WIDTH - 2 * MARGIN - 2 * TILE_GAP) / 3;

function tile(index: number, { label, value, unit, colour, note }: Tile): string {
  const x = MARGIN + index * (TILE_WIDTH + TILE_GAP);
  const left = x + 32;
  return `
<rect x="${x}" y="${TILE_TOP}" width="${TILE_WIDTH}" height="${TILE_HEIGHT}" rx="24" fill="${COLOURS.card}" stroke="${COLOURS.hairline}" stroke-width="2"/>
<rect x="${left}" y="${TILE_TOP + 34}" width="10" height="10" rx="5" fill="${colour}"/>
<text x="${left + 20}" y="${TILE_TOP + 45}" font-size="22" font-weight="600" fill="${COLOURS.secondary}" letter-spacing="1.5">${svgText(label)}</text>
<text x="${left}" y="${TILE_TOP + 146}" font-size="${figureSize(value)}" font-weight="700" fill="${colour}">${svgText(value)}</text>
<text x="${left}" y="${TILE_TOP + 190}" font-size="26" font-weight="600" fill="${COLOURS.secondary}">${svgText(unit)}${
    note ? `<tspan dx="6" font-weight="400">· ${svgText(note)}</tspan>` : ''
  }</text>`;
}

function loadedRow(result: ResultCard, top: number): string {
  const parts: string[] = [];
  if (measured(result.loaded_ping_down)) {
    parts.push(`\u2193 ${oneDecimal(result.loaded_ping_down)} ms`);
  }
  if (measured(result.loaded_ping_up)) parts.push(`\u2191 ${oneDecimal(result.loaded_ping_up)} ms`);
  const grade = result.bufferbloat_grade ?? undefined;
  if (parts.length === 0 && grade === undefined) return '';
  const right = RESULT_IMAGE_WIDTH - MARGIN;
  const chip =
    grade === undefined
      ? ''
      : `
<rect x="${right - 236}" y="${top + 10}" width="212" height="44" rx="22" fill="${COLOURS.cyan}" fill-opacity="0.15"/>
<text x="${right - 130}" y="${top + 41}" text-anchor="middle" font-size="22" font-weight="700" fill="${COLOURS.lightCyan}">Bufferbloat: ${svgText(grade)}</text>`;
  return `
<rect x="${MARGIN}" y="${top}" width="${right - MARGIN}" height="64" rx="18" fill="${COLOURS.card}" stroke="${COLOURS.hairline}" stroke-width="2"/>
<text x="${MARGIN + 28}" y="${top + 41}" font-size="22" font-weight="600" fill="${COLOURS.secondary}" letter-spacing="1.5">YÜK ALTINDA GECİKME<tspan dx="22" font-size="26" font-weight="700" fill="${COLOURS.lightCyan}" letter-spacing="0">${svgText(
    parts.join(' · ') || NOT_MEASURED,
  )}</tspan></text>${chip}`;
}

/** What a tile says beside its unit when it has no figure. */
function missing(value: number | null | undefined): string | undefined {
  return measured(value) ? undefined : 'ölçülemedi';
}

/** The card as SVG text; every text of the sender is escaped and cut to fit. */
export function resultCardSvg(result: ResultCard): string {
  const server = [result.server_city, result.server_name].filter((part) => part.length > 0);
  const serverLine = server.length > 0 ? server.join(' - ') : '-';
  const dateLine = [formatReceivedAt(result.received_at), result.isp]
    .filter((part) => part.length > 0)
    .join(' · ');
  const pingNote = measured(result.jitter) ? `jitter ${oneDecimal(result.jitter)} ms` : undefined;
  const loaded = loadedRow(result, TILE_TOP + TILE_HEIGHT + 22);
  const footerTop = loaded ? 562 : 522;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${RESULT_IMAGE_WIDTH}" height="${RESULT_IMAGE_HEIGHT}" viewBox="0 0 ${RESULT_IMAGE_WIDTH} ${RESULT_IMAGE_HEIGHT}" font-family="Inter">
<defs>
<linearGradient id="bar" x1="0" y1="0" x2="1" y2="0">
<stop offset="0" stop-color="${COLOURS.cyan}"/><stop offset="0.55" stop-color="${COLOURS.blue}"/><stop offset="1" stop-color="${COLOURS.purple}"/>
</linearGradient>
<radialGradient id="glow" cx="0.12" cy="0" r="0.75">
<stop offset="0" stop-color="${COLOURS.cyan}" stop-opacity="0.16"/><stop offset="1" stop-color="${COLOURS.cyan}" stop-opacity="0"/>
</radialGradient>
<clipPath id="text"><rect x="${MARGIN}" y="0" width="${RESULT_IMAGE_WIDTH - 2 * MARGIN}" height="${RESULT_IMAGE_HEIGHT}"/></clipPath>
</defs>
<rect width="100%" height="100%" fill="${COLOURS.page}"/>
<rect width="100%" height="100%" fill="url(#glow)"/>
<rect width="100%" height="8" fill="url(#bar)"/>
<text x="${MARGIN}" y="92" font-size="30" font-weight="700" fill="${COLOURS.cyan}" letter-spacing="5">QUORVANE</text>
<text x="${MARGIN}" y="152" font-size="46" font-weight="700" fill="${COLOURS.strong}">Hız Testi Sonucu</text>
${tile(0, { label: 'İNDİRME', value: figureText(result.download), unit: 'Mbps', colour: COLOURS.cyan, note: missing(result.download) })}
${tile(1, { label: 'YÜKLEME', value: figureText(result.upload), unit: 'Mbps', colour: COLOURS.purple, note: missing(result.upload) })}
${tile(2, { label: 'PING', value: figureText(result.ping), unit: 'ms', colour: COLOURS.lightCyan, note: missing(result.ping) ?? pingNote })}
${loaded}
<g clip-path="url(#text)">
<text x="${MARGIN}" y="${footerTop}" font-size="28" font-weight="600" fill="${COLOURS.strong}"><tspan fill="${COLOURS.secondary}" font-weight="400">Sunucu</tspan><tspan dx="12">${svgText(shortened(serverLine, 56))}</tspan></text>
<text x="${MARGIN}" y="${footerTop + 42}" font-size="22" fill="${COLOURS.secondary}">${svgText(shortened(dateLine, 90))}</text>
</g>
</svg>
`;
}

/** The card's text alternative, for og:image:alt. */
export function resultImageAlt(result: ResultCard): string {
  const said = (value: number | null | undefined, unit: string) =>
    measured(value) ? `${oneDecimal(value)} ${unit}` : `${NOT_MEASURED} (ölçülemedi)`;
  return (
    `Hız testi sonucu: indirme ${said(result.download, 'Mbps')}, ` +
    `yükleme ${said(result.upload, 'Mbps')}, ping ${said(result.ping, 'ms')}`
  );
}

export const RENDER_OPTIONS: ResvgRenderOptions = {
  font: { loadSystemFonts: false, fontFiles: FONT_FILES, defaultFontFamily: 'Inter' },
  fitTo: { mode: 'original' },
  logLevel: 'off',
};

/** Draws the card as PNG on libuv's pool, so that the event loop goes on meanwhile. */
export async function renderResultCard(result: ResultCard): Promise<Buffer> {
  return (await renderAsync(resultCardSvg(result), RENDER_OPTIONS)).asPng();
}

export interface ResultImage {
  readonly png: Buffer;
  /** A strong validator: the hash of the bytes. */
  readonly etag: string;
}

export interface ResultImageOptions {
  /** Bytes of PNG kept at most; the least recently served go first. */
  maxBytes?: number;
  /** Cards drawn at once, and requests that may wait for a turn beyond them. */
  maxDrawing?: number;
  maxWaiting?: number;
  draw?: (result: ResultCard) => Promise<Buffer>;
}

export const DEFAULT_IMAGE_CACHE_BYTES = 32 * 1024 * 1024;

/** The cards of results by id, each drawn once while it stays in the cache. */
export class ResultImages {
  private readonly _maxBytes: number;
  private readonly _maxDrawing: number;
  private readonly _maxWaiting: number;
  private readonly _draw: (result: ResultCard) => Promise<Buffer>;
  // A Map keeps insertion order: the first key is the least recently served.
  private readonly _kept = new Map<string, ResultImage>();
  private readonly _pending = new Map<string, Promise<ResultImage>>();
  private readonly _queue: (() => void)[] = [];
  private _bytes = 0;
  private _drawing = 0;

  constructor(options: ResultImageOptions = {}) {
    this._maxBytes = options.maxBytes ?? DEFAULT_IMAGE_CACHE_BYTES;
    this._maxDrawing = options.maxDrawing ?? 2;
    this._maxWaiting = options.maxWaiting ?? 32;
    this._draw = options.draw ?? renderResultCard;
  }

  /** Bytes of PNG held now. */
  get bytes(): number {
    return this._bytes;
  }

  /**
   * The card of a result with that id; "busy" when too many others are waiting to be drawn. A
   * failed drawing rejects and is not kept, so the next request tries again.
   */
  image(id: string, result: ResultCard): Promise<ResultImage | 'busy'> {
    const kept = this._kept.get(id);
    if (kept) {
      this._kept.delete(id);
      this._kept.set(id, kept);
      return Promise.resolve(kept);
    }
    const pending = this._pending.get(id);
    if (pending) return pending;
    if (this._drawing >= this._maxDrawing && this._queue.length >= this._maxWaiting) {
      return Promise.resolve('busy');
    }
    const drawn = this._drawOne(id, result).finally(() => this._pending.delete(id));
    this._pending.set(id, drawn);
    return drawn;
  }

  private async _drawOne(id: string, result: ResultCard): Promise<ResultImage> {
    await this._turn();
    let png: Buffer;
    try {
      png = await this._draw(result);
    } finally {
      this._release();
    }
    const image = { png, etag: `"${createHash('sha256').update(png).digest('base64url')}"` };
    this._keep(id, image);
    return image;
  }

  private async _turn(): Promise<void> {
    if (this._drawing < this._maxDrawing) {
      this._drawing++;
      return;
    }
    // The slot of a drawing that ends passes straight to the first in line.
    await new Promise<void>((resolve) => this._queue.push(resolve));
  }

  private _release(): void {
    const next = this._queue.shift();
    if (next) next();
    else this._drawing--;
  }

  private _keep(id: string, image: ResultImage): void {
    if (image.png.length > this._maxBytes) return;
    this._kept.set(id, image);
    this._bytes += image.png.length;
    for (const [oldest, old] of this._kept) {
      if (this._bytes <= this._maxBytes) break;
      this._kept.delete(oldest);
      this._bytes -= old.png.length;
    }
  }
}
