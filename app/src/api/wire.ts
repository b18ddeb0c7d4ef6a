// How the server's answers are read: bytes to text by the charset rule, text to
// a JSON object.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/**
 * An answer as it may arrive: the member names the server's contract gives it, each value still
 * unchecked JSON, so a reader names only members the server sends and checks each one it uses.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: JsonValue };

export class FormatException extends Error {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

function charsetOf(contentType: string | undefined): { mime: string; charset: string | null } {
  if (!contentType) return { mime: '', charset: null };
  const [mime, ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return { mime: mime.trim().toLowerCase(), charset };
}

// Every registered name of ISO-8859-1 (and of ASCII, its subset): the WHATWG
// decoder would read each of them as windows-1252.
const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'csascii',
]);

/** True ISO-8859-1: every byte is the code point of the same value (the WHATWG decoder would use windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/**
 * Turns a body into text by the charset its Content-Type names; without one,
 * application/json is UTF-8 and anything else Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mime, charset } = charsetOf(contentType);
  const label = charset ?? (mime === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1.has(label)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    throw new FormatException(`Unsupported charset: ${label}`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatException(`Invalid ${label} data`);
  }
}

export function parseJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes text that must hold a JSON object at the top level. */
export function decodeJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) {
    throw new FormatException(`Expected a JSON object, got ${Array.isArray(value) ? 'a list' : typeof value}`);
  }
  return value;
}

/** The text form of a thrown value, as the screens show it. */
export function errorText(error: unknown): string {
  if (error instanceof FormatException) return error.toString();
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
