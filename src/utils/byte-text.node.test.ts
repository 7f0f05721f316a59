/*
 * Holds the hand-written decoders to outside references. The UTF-8 one must return the same string
 * as the runtime's own TextDecoder, on chosen malformed and boundary inputs and then on long
 * generated ones; the single-byte ones are compared with expected characters. It needs a runtime
 * that has both TextDecoder and Buffer.
 */
import { decodeLatin1, decodeUtf8ByHand, decodeWindows1252 } from './byte-text';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Without options it drops a leading BOM and writes U+FFFD for malformed input instead of
 * throwing, which is the behaviour compared here.
 */
const native = new TextDecoder('utf-8');

describe('decodeUtf8ByHand reads what TextDecoder reads', () => {
  test.each([
    ['ASCII', bytes(0x7b, 0x7d)],
    ['two, three and four bytes', new Uint8Array(Buffer.from('ñ€𝄞 Perú', 'utf8'))],
    ['a leading BOM', bytes(0xef, 0xbb, 0xbf, 0x41)],
    ['a BOM later on', bytes(0x41, 0xef, 0xbb, 0xbf)],
    ['a lone continuation byte', bytes(0x41, 0x80, 0x42)],
    ['a truncated sequence at the end', bytes(0x41, 0xe2, 0x82)],
    ['a truncated sequence before ASCII', bytes(0xe2, 0x82, 0x41)],
    ['overlong forms', bytes(0xc0, 0xaf, 0xe0, 0x80, 0xaf, 0xf0, 0x80, 0x80, 0xaf)],
    ['surrogates encoded', bytes(0xed, 0xa0, 0x80, 0xed, 0xbf, 0xbf)],
    ['beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80, 0xf5, 0x80)],
    ['invalid lead bytes', bytes(0xfe, 0xff, 0xc1)],
    ['the largest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf)],
  ])('%s', (_name, input) => {
    expect(decodeUtf8ByHand(input)).toBe(native.decode(input));
  });

  test('on random bytes, long enough to cross the chunk size', () => {
    // The fixed seed gives every run the same bytes, so a failure can be reproduced.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) & 0xff;
    for (let round = 0; round < 20; round++) {
      // Mostly high bytes, so that malformed and valid sequences both occur often.
      const input = Uint8Array.from({ length: 20000 }, () => {
        const b = next();
        // Values below 64 stay ASCII and the others get the top bit set: 0x45 becomes 0xC5.
        return b < 64 ? b : 0x80 | (b & 0x7f);
      });
      expect(decodeUtf8ByHand(input)).toBe(native.decode(input));
    }
  });
});

describe('single-byte charsets', () => {
  test('ISO-8859-1 maps every byte to the code point of the same number, at any length', () => {
    // 10240 bytes are more than one 8192-byte chunk, so a byte lost or doubled at the seam would
    // show in the length or the sequence.
    const all = Uint8Array.from({ length: 256 * 40 }, (_v, i) => i % 256);
    const text = decodeLatin1(all);
    expect(text).toHaveLength(all.length);
    expect([...text].every((c, i) => c.charCodeAt(0) === i % 256)).toBe(true);
  });

  // 0x81 and 0x9d have no assigned character and keep their own code points; 0x7f and 0xa0 lie
  // just outside the remapped range 0x80-0x9F.
  test.each([
    ['0x80', '€'],
    ['0x81', '\u0081'],
    ['0x8a', 'Š'],
    ['0x93', '“'],
    ['0x9d', '\u009d'],
    ['0x9f', 'Ÿ'],
    ['0x7f', '\u007f'],
    ['0xa0', '\u00a0'],
    ['0xe9', 'é'],
  ])('windows-1252 reads %s as %j', (b, expected) => {
    expect(decodeWindows1252(bytes(0x41, Number(b)))).toBe(`A${expected}`);
  });
});
