import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MIMEType } from 'whatwg-mimetype';
import { answerFromJson, charsetOf, decodeBody, readAnswer } from './replyDecoding.ts';

describe('charsetOf', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['a plain parameter', 'application/json; charset=utf-8', 'utf-8'],
    ['no space after the semicolon', 'application/json;charset=UTF-8', 'UTF-8'],
    ['an upper-case name', 'application/json; CHARSET=utf-8', 'utf-8'],
    ['a quoted value', 'application/json; charset="UTF-8"', 'UTF-8'],
    ['a quoted value with an escaped character', 'text/plain; charset="ut\\f-8"', 'utf-8'],
    ['an unterminated quote', 'text/plain; charset="utf-8', 'utf-8'],
    ['a later parameter', 'text/plain; format=flowed; charset=us-ascii', 'us-ascii'],
    ['a semicolon inside another quoted value', 'text/plain; name="a;charset=bogus"; charset=utf-8', 'utf-8'],
    ['a parameter without a value before it', 'text/plain; flowed; charset=utf-8', 'utf-8'],
    ['trailing white space after the value', 'text/plain; charset=utf-8 \t', 'utf-8'],
    ['two charsets: the first wins', 'text/plain; charset=utf-8; charset=us-ascii', 'utf-8'],
    ['white space before the equals sign: not a parameter name', 'text/plain; charset =utf-8', undefined],
    ['an empty value', 'text/plain; charset=', undefined],
    ['an empty quoted value', 'text/plain; charset=""', undefined],
    ['an empty quoted value, which still comes first', 'text/plain; charset=""; charset=utf-8', undefined],
    ['an empty bare value, which does not', 'text/plain; charset=; charset=utf-8', 'utf-8'],
    ['no parameters', 'application/json', undefined],
    ['charset only as part of another name', 'text/plain; xcharset=utf-8', undefined],
    ['an empty header', '', undefined],
    ['no header', undefined, undefined],
  ])('%s', (_case, contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });

  // Parameters made of the pieces that move the parser between names, values, quoted strings and escapes.
  // Header values hold no line breaks, and DEL is no quoted-string character, so neither is among them.
  const printable = fc.string({
    unit: fc.integer({ min: 0x20, max: 0x7e }).map((code) => String.fromCharCode(code)),
  });
  const name = fc.oneof(
    fc.constantFrom('charset', 'CharSet', ' charset', '\tcharset', 'charset ', 'x', ''),
    printable,
  );
  const value = fc.oneof(
    fc.constantFrom(
      '',
      'utf-8',
      'utf-8 \t',
      '"utf-8"',
      '""',
      '"a;b"',
      '"ut\\f-8"',
      '"open',
      'a"b',
      '\\',
      '"x" y',
    ),
    printable,
  );
  const parameter = fc.tuple(name, fc.constantFrom('=', '', ' ='), value).map((parts) => parts.join(''));
  const parameters = fc.array(parameter, { maxLength: 5 }).map((list) => `;${list.join(';')}`);

  it('agrees with the WHATWG MIME type parser on every header with a valid media type', () => {
    fc.assert(
      fc.property(fc.constantFrom('text/plain', 'application/json'), parameters, (essence, rest) => {
        const header = essence + rest;
        const parsed = MIMEType.parse(header);
        fc.pre(parsed !== null);
        expect(charsetOf(header)).toBe(parsed?.parameters.get('charset') || undefined);
      }),
      { numRuns: 2000 },
    );
  });

  it('still reads the charset of a header whose media type the WHATWG parser refuses', () => {
    expect(MIMEType.parse('json; charset=utf-8')).toBeNull();
    expect(charsetOf('json; charset=utf-8')).toBe('utf-8');
  });
});

describe('decodeBody', () => {
  const eAcute = [0xc3, 0xa9];

  it.each<[string, string | undefined, number[], string]>([
    ['UTF-8', 'text/plain; charset=utf-8', eAcute, 'é'],
    ['the utf8 alias', 'text/plain; charset=UTF8', eAcute, 'é'],
    [
      'a leading UTF-8 byte order mark, which is dropped',
      'text/plain; charset=utf-8',
      [0xef, 0xbb, 0xbf, 0x41],
      'A',
    ],
    ['US-ASCII', 'text/plain; charset=us-ascii', [0x41, 0x7f], 'A\x7f'],
    ['the ANSI_X3.4-1968 alias of US-ASCII', 'text/plain; charset=ANSI_X3.4-1968', [0x41], 'A'],
    ['ISO-8859-1', 'text/plain; charset=ISO-8859-1', eAcute, 'Ã©'],
    ['the latin1 alias', 'text/plain; charset=latin1', eAcute, 'Ã©'],
    [
      'windows-1252, not recognised, so ISO-8859-1',
      'text/plain; charset=windows-1252',
      [0x80, 0x9f],
      '\x80\x9f',
    ],
    ['no charset', 'application/json', eAcute, 'Ã©'],
    ['no Content-Type', undefined, eAcute, 'Ã©'],
    ['a byte order mark without UTF-8, which is kept', undefined, [0xef, 0xbb, 0xbf], 'ï»¿'],
  ])('reads %s', (_case, contentType, body, expected) => {
    expect(decodeBody(Uint8Array.from(body), contentType)).toEqual({ ok: true, value: expected });
  });

  it.each<[string, string, number[], string]>([
    ['a lone continuation byte under UTF-8', 'text/plain; charset=utf-8', [0x41, 0x80], 'not valid UTF-8'],
    ['an encoded surrogate under UTF-8', 'text/plain; charset=utf-8', [0xed, 0xa0, 0x80], 'not valid UTF-8'],
    ['a truncated sequence under UTF-8', 'text/plain; charset=utf-8', [0xe2, 0x82], 'not valid UTF-8'],
    [
      'a byte above 0x7F under US-ASCII',
      'text/plain; charset=ascii',
      [0x41, 0x42, 0xe9],
      'byte 0xE9 at offset 2',
    ],
  ])('refuses %s', (_case, contentType, body, expected) => {
    const reading = decodeBody(Uint8Array.from(body), contentType);
    expect(reading.ok).toBe(false);
    expect(reading.ok ? '' : reading.description).toContain(expected);
  });

  it('maps every byte to the code point of the same number under ISO-8859-1', () => {
    const everyByte = Uint8Array.from({ length: 256 }, (_, index) => index);
    const reading = decodeBody(everyByte, 'text/plain; charset=iso-8859-1');
    expect(reading.ok && Array.from(reading.value, (char) => char.codePointAt(0))).toEqual(
      Array.from(everyByte),
    );
  });

  it('reads a body of several megabytes', () => {
    const large = new Uint8Array(5 * 1024 * 1024 + 3).map((_, index) => index % 251);
    const reading = decodeBody(large, undefined);
    if (!reading.ok) throw new Error(reading.description);
    expect(reading.value).toHaveLength(large.length);
    for (const index of [0, 250, 251, 0x2000, 0x2001, large.length - 1]) {
      expect(reading.value.charCodeAt(index)).toBe(large[index]);
    }
  });
});

describe('answerFromJson', () => {
  it.each([
    [
      'a lone surrogate escape, kept as it is',
      String.raw`{"candidates":[{"output":"a\udc00b"}]}`,
      'a\udc00b',
    ],
    ['an escaped surrogate pair', String.raw`{"candidates":[{"output":"\ud83d\ude00"}]}`, '😀'],
    ['an output member named like a prototype key', '{"candidates":[{"__proto__":1,"output":"x"}]}', 'x'],
  ])('yields %s', (_case, text, expected) => {
    expect(answerFromJson(text)).toEqual({ ok: true, value: expected });
  });

  it('does not take inherited members for missing ones', () => {
    expect(answerFromJson('{"candidates":[{"toString":"x"}]}')).toEqual({
      ok: false,
      description: 'the first candidate has no "output"',
    });
  });

  it('reports an error member without status or message', () => {
    expect(answerFromJson('{"error":{"code":500}}')).toEqual({
      ok: false,
      description: 'the service reported an error instead of candidates',
    });
  });
});

describe('readAnswer', () => {
  const encoder = new TextEncoder();
  const contentType = fc.option(
    fc.oneof(fc.string({ unit: 'binary' }), fc.constantFrom('a/b; charset=utf-8', 'a/b; charset="us-ascii"')),
    {
      nil: undefined,
    },
  );
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 128 }),
    fc.jsonValue().map((value) => encoder.encode(JSON.stringify({ candidates: value }))),
    fc.jsonValue().map((value) => encoder.encode(JSON.stringify({ candidates: [{ output: value }] }))),
    fc
      .string({ unit: 'binary' })
      .map((text) => encoder.encode(JSON.stringify({ candidates: [{ output: text }] }))),
  );

  it('yields either a string answer or a failure description for any body and Content-Type', () => {
    fc.assert(
      fc.property(body, contentType, (replyBody, type) => {
        const reading = readAnswer(replyBody, type);
        if (reading.ok) expect(typeof reading.value).toBe('string');
        else expect(reading.description).toMatch(/\S/);
      }),
    );
  });
});
