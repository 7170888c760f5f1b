// Strict UTF-8 in plain TypeScript. Hermes, the app's engine, may lack a TextDecoder with
// `fatal`, and a replacing decoder would turn a malformed answer into a plausible one.
// Malformed input throws: bad lead or continuation bytes, truncated sequences, overlong forms,
// surrogates and code points above U+10FFFF. A byte order mark is kept as U+FEFF.

const CHUNK = 8192;

export class Utf8Error extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'Utf8Error';
  }
}

export function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  const units: number[] = [];
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const lead = bytes[i];
    if (lead < 0x80) {
      units.push(lead);
      i += 1;
    } else {
      let need: number;
      let cp: number;
      if (lead >= 0xc2 && lead <= 0xdf) {
        need = 1;
        cp = lead & 0x1f;
      } else if (lead >= 0xe0 && lead <= 0xef) {
        need = 2;
        cp = lead & 0x0f;
      } else if (lead >= 0xf0 && lead <= 0xf4) {
        need = 3;
        cp = lead & 0x07;
      } else {
        throw new Utf8Error(`invalid UTF-8 lead byte at ${i}`);
      }
      if (i + need >= n) {
        throw new Utf8Error(`truncated UTF-8 sequence at ${i}`);
      }
      for (let k = 1; k <= need; k += 1) {
        const b = bytes[i + k];
        if ((b & 0xc0) !== 0x80) throw new Utf8Error(`invalid UTF-8 continuation at ${i + k}`);
        cp = (cp << 6) | (b & 0x3f);
      }
      if (need === 2 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) {
        throw new Utf8Error(`overlong form or surrogate in UTF-8 at ${i}`);
      }
      if (need === 3 && (cp < 0x10000 || cp > 0x10ffff)) {
        throw new Utf8Error(`overlong form or code point beyond U+10FFFF in UTF-8 at ${i}`);
      }
      if (cp > 0xffff) {
        cp -= 0x10000;
        units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
      } else {
        units.push(cp);
      }
      i += need + 1;
    }
    if (units.length >= CHUNK) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/** Throws on a lone surrogate, which has no UTF-8 form. */
export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i += 1) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdfff) {
      const low = text.charCodeAt(i + 1);
      if (cp > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) {
        throw new Utf8Error(`lone surrogate at ${i}`);
      }
      cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
      i += 1;
    }
    if (cp < 0x80) {
      out[o++] = cp;
    } else if (cp < 0x800) {
      out[o++] = 0xc0 | (cp >> 6);
      out[o++] = 0x80 | (cp & 0x3f);
    } else if (cp < 0x10000) {
      out[o++] = 0xe0 | (cp >> 12);
      out[o++] = 0x80 | ((cp >> 6) & 0x3f);
      out[o++] = 0x80 | (cp & 0x3f);
    } else {
      out[o++] = 0xf0 | (cp >> 18);
      out[o++] = 0x80 | ((cp >> 12) & 0x3f);
      out[o++] = 0x80 | ((cp >> 6) & 0x3f);
      out[o++] = 0x80 | (cp & 0x3f);
    }
  }
  return out.slice(0, o);
}
