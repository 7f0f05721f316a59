/*
 * Table-driven checks of how caught values become message text and how text from outside is
 * cleaned and cut. Each row compares the whole resulting string, so a nested failure must keep
 * both of its prefixes and a cause must appear in brackets.
 */
import { AppException, cutText, textForm } from './errors';

describe('textForm', () => {
  it.each([
    ['an app failure', new AppException('UUID no configurado'), 'Exception: UUID no configurado'],
    [
      'a nested app failure',
      new AppException(
        `Error de conexión: ${textForm(new AppException('Error al enviar reporte: 500'))}`,
      ),
      'Exception: Error de conexión: Exception: Error al enviar reporte: 500',
    ],
    [
      'a platform error',
      new TypeError('Network request failed'),
      'TypeError: Network request failed',
    ],
    [
      "fetch's error with its socket reason",
      Object.assign(new TypeError('fetch failed'), {
        cause: new Error('connect ECONNREFUSED 127.0.0.1:9'),
      }),
      'TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
    ],
    [
      'an error from another realm',
      { name: 'TypeError', message: 'fetch failed' },
      'TypeError: fetch failed',
    ],
    ['a thrown text', 'boom', 'boom'],
  ])('gives the text form of %s', (_what, error, expected) => {
    expect(textForm(error)).toBe(expected);
  });
});

describe('cutText', () => {
  // The limit counts code points and leaves out the added "…". Three '𝄞' are six UTF-16 units but
  // three characters, so a limit of 2 keeps two whole pairs and then adds the mark.
  test.each([
    ['a short text', 'Lima', 10, 'Lima'],
    ['exactly the length', 'abcde', 5, 'abcde'],
    ['one over', 'abcdef', 5, 'abcde…'],
    ['a pair of surrogates kept whole', '𝄞𝄞𝄞', 2, '𝄞𝄞…'],
    ['controls and separators', 'a\nb\u0000c\u2028d\u0085e', 20, 'a\ufffdb\ufffdc\ufffdd\ufffde'],
    ['bidirectional overrides', '\u202egnp.exe\u2066', 20, '\ufffdgnp.exe\ufffd'],
  ])('%s', (_n, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });
});
