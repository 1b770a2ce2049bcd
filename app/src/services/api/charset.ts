// Decoding reply bodies by the charset their Content-Type names. UTF-8 and Latin-1 are decoded
// here (Hermes has no complete TextDecoder); other charsets use TextDecoder where it exists.
import { AppException } from './app_exception';

/** The charset parameter of a Content-Type header, lower case, or null when it names none. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value === '' ? null : value;
  }
  return null;
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
  'us-ascii',
  'ascii',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

function malformed(): SyntaxError {
  return new SyntaxError('Reply body is not valid UTF-8');
}

/** Strict UTF-8: malformed bytes are an error rather than silently replaced. A leading BOM is dropped. */
function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const continuation = (at: number): number => {
    const byte = bytes[at];
    if (byte === undefined || (byte & 0xc0) !== 0x80) throw malformed();
    return byte & 0x3f;
  };
  while (i < bytes.length) {
    const lead = bytes[i];
    let codePoint: number;
    if (lead < 0x80) {
      codePoint = lead;
      i += 1;
    } else if (lead >= 0xc2 && lead < 0xe0) {
      codePoint = ((lead & 0x1f) << 6) | continuation(i + 1);
      i += 2;
    } else if (lead >= 0xe0 && lead < 0xf0) {
      codePoint = ((lead & 0x0f) << 12) | (continuation(i + 1) << 6) | continuation(i + 2);
      if (codePoint < 0x800 || (codePoint >= 0xd800 && codePoint <= 0xdfff)) throw malformed();
      i += 3;
    } else if (lead >= 0xf0 && lead < 0xf5) {
      codePoint =
        ((lead & 0x07) << 18) |
        (continuation(i + 1) << 12) |
        (continuation(i + 2) << 6) |
        continuation(i + 3);
      if (codePoint < 0x10000 || codePoint > 0x10ffff) throw malformed();
      i += 4;
    } else {
      throw malformed();
    }
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= 8192) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

/** The body as text in `charset`; UTF-8 when the reply names none (JSON's own encoding). */
export function decodeBody(bytes: Uint8Array, charset: string | null): string {
  const label = charset ?? 'utf-8';
  if (UTF8_LABELS.has(label)) return decodeUtf8(bytes);
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (typeof TextDecoder !== 'undefined') {
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(label, { fatal: true });
    } catch {
      throw new AppException(`Unsupported charset: ${label}`);
    }
    return decoder.decode(bytes);
  }
  throw new AppException(`Unsupported charset: ${label}`);
}
