import { isRecord } from '../../protocol/values.ts';

/** The value, or a description of what was wrong with the reply. */
export type Result<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly description: string };

const isOptionalWhitespace = (char: string | undefined): boolean => char === ' ' || char === '\t';

/**
 * The value of the `charset` parameter of a Content-Type header, or undefined when it names none.
 * Parameter names are case-insensitive, values may be quoted strings, and the first `charset` wins: the
 * parameter rules of the WHATWG MIME type parser, which the tests check this against. Written out rather
 * than imported because the parser's package would add its sniffing tables to the page's first load.
 */
export function charsetOf(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  // Trailing white space is no part of the header (it would end up in an unterminated quoted value).
  const contentType = header.replace(/[ \t]+$/, '');
  let at = contentType.indexOf(';');
  while (at !== -1 && at < contentType.length) {
    at += 1;
    while (isOptionalWhitespace(contentType[at])) at += 1;
    const nameEnd = indexOfAny(contentType, ';=', at);
    const name = contentType.slice(at, nameEnd);
    at = nameEnd;
    if (contentType[at] !== '=') continue;
    at += 1;
    let value: string;
    const isQuoted = contentType[at] === '"';
    if (isQuoted) {
      const quoted = readQuotedString(contentType, at + 1);
      value = quoted.text;
      at = contentType.indexOf(';', quoted.end);
    } else {
      const valueEnd = contentType.indexOf(';', at);
      value = contentType.slice(at, valueEnd === -1 ? undefined : valueEnd).replace(/[ \t]+$/, '');
      at = valueEnd;
    }
    // An empty quoted value is still the first charset (and names none); an empty bare one is no parameter.
    if (name.toLowerCase() === 'charset' && (isQuoted || value !== ''))
      return value === '' ? undefined : value;
  }
  return undefined;
}

function indexOfAny(text: string, chars: string, from: number): number {
  for (let at = from; at < text.length; at += 1) {
    if (chars.includes(text.charAt(at))) return at;
  }
  return text.length;
}

/** Reads a quoted string whose opening quote precedes `from`; an unterminated one runs to the end. */
function readQuotedString(text: string, from: number): { text: string; end: number } {
  let value = '';
  let at = from;
  while (at < text.length) {
    const char = text.charAt(at);
    if (char === '"') return { text: value, end: at + 1 };
    if (char === '\\' && at + 1 < text.length) {
      value += text.charAt(at + 1);
      at += 2;
    } else {
      value += char;
      at += 1;
    }
  }
  return { text: value, end: at };
}

const utf8Labels = new Set([
  'utf-8',
  'utf8',
  'csutf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
]);
const asciiLabels = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

/**
 * Turns the body into text by the charset its Content-Type names. UTF-8 and US-ASCII are decoded strictly
 * (a leading UTF-8 byte order mark is dropped); ISO-8859-1, a missing charset and any charset not
 * recognised are read as ISO-8859-1, one byte to one code point.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): Result<string> {
  const charset = charsetOf(contentType);
  const label = charset?.toLowerCase();
  if (label !== undefined && utf8Labels.has(label)) return decodeUtf8(body, charset);
  if (label !== undefined && asciiLabels.has(label)) return decodeAscii(body, charset);
  return { ok: true, value: decodeLatin1(body) };
}

function decodeUtf8(body: Uint8Array, charset: string | undefined): Result<string> {
  try {
    return { ok: true, value: new TextDecoder('utf-8', { fatal: true }).decode(body) };
  } catch {
    return {
      ok: false,
      description: `the reply's body is not valid UTF-8 (charset ${JSON.stringify(charset)})`,
    };
  }
}

function decodeAscii(body: Uint8Array, charset: string | undefined): Result<string> {
  const offset = body.findIndex((byte) => byte > 0x7f);
  if (offset === -1) return { ok: true, value: decodeLatin1(body) };
  const byte = (body[offset] ?? 0).toString(16).toUpperCase();
  return {
    ok: false,
    description: `the reply's body is not valid US-ASCII (charset ${JSON.stringify(charset)}): byte 0x${byte} at offset ${offset}`,
  };
}

// Small enough for String.fromCharCode's argument list, large enough to keep multi-megabyte bodies quick.
const LATIN1_CHUNK = 0x2000;

// Not TextDecoder: under the WHATWG Encoding standard its 'iso-8859-1' is windows-1252, which remaps 0x80–0x9F.
function decodeLatin1(body: Uint8Array): string {
  let text = '';
  for (let start = 0; start < body.length; start += LATIN1_CHUNK) {
    // Passing the bytes as the argument list, not spread: spreading goes through the iterator and is far slower.
    text += Reflect.apply(String.fromCharCode, null, body.subarray(start, start + LATIN1_CHUNK));
  }
  return text;
}

/** The member of a candidate that holds its text: `output` in generateText's reply, `content` in generateMessage's. */
export type AnswerMember = 'output' | 'content';

/** Takes the first candidate's `output` (or `member`) from the reply's JSON text; any other shape is a failure. */
export function answerFromJson(text: string, member: AnswerMember = 'output'): Result<string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : 'unreadable';
    return { ok: false, description: `the reply is not valid JSON: ${reason}` };
  }
  if (!isRecord(parsed)) return failure(`the reply is not a JSON object but ${kindOf(parsed)}`);
  if (!Object.hasOwn(parsed, 'candidates')) return failure(describeMissingCandidates(parsed));
  const candidates = parsed.candidates;
  if (!Array.isArray(candidates)) return failure(`"candidates" is not an array but ${kindOf(candidates)}`);
  if (candidates.length === 0) return failure('"candidates" is an empty array');
  const first: unknown = candidates[0];
  if (!isRecord(first)) return failure(`the first candidate is not an object but ${kindOf(first)}`);
  if (!Object.hasOwn(first, member)) return failure(`the first candidate has no "${member}"`);
  const output = first[member];
  if (typeof output !== 'string')
    return failure(`"${member}" of the first candidate is not a string but ${kindOf(output)}`);
  return { ok: true, value: output };
}

/** Decodes the body by its charset and takes the answer text from it. The status code plays no part. */
export function readAnswer(
  body: Uint8Array,
  contentType: string | undefined,
  member: AnswerMember = 'output',
): Result<string> {
  const text = decodeBody(body, contentType);
  return text.ok ? answerFromJson(text.value, member) : text;
}

function failure(description: string): Result<never> {
  return { ok: false, description };
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** Says why there are no candidates, in the service's own words when the reply carries them. */
function describeMissingCandidates(reply: Record<string, unknown>): string {
  const error = reply.error;
  if (isRecord(error)) {
    const details = (['status', 'message'] as const)
      .filter((name) => typeof error[name] === 'string')
      .map((name) => `${name} ${JSON.stringify(error[name])}`);
    const reported = details.length > 0 ? `: ${details.join(', ')}` : '';
    return `the service reported an error instead of candidates${reported}`;
  }
  const filters = reply.filters;
  if (Array.isArray(filters)) {
    const reasons = filters
      .map((filter: unknown) => (isRecord(filter) ? filter.reason : undefined))
      .filter((reason): reason is string => typeof reason === 'string');
    if (reasons.length > 0) return `the reply has no "candidates": blocked by filters ${reasons.join(', ')}`;
  }
  return 'the reply has no "candidates"';
}
