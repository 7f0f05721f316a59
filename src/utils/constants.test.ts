import { DEFAULT_API_BASE_URL, isLoopbackHost, validateBaseUrl } from './constants';
import { AppException } from './errors';

describe('validateBaseUrl', () => {
  // Spaces around the address and a final slash go, and scheme and host become lower case. The
  // port 443 and the long IPv6 form stay as written, whereas the standard URL class would drop the
  // one and shorten the other.
  test.each([
    ['https://api.quivelalert.com', 'https://api.quivelalert.com'],
    ['https://api.quivelalert.com/', 'https://api.quivelalert.com'],
    ['HTTPS://API.Example.COM:8443', 'https://api.example.com:8443'],
    ['  https://10.0.0.2  ', 'https://10.0.0.2'],
    ['https://[2001:db8::1]:443', 'https://[2001:db8::1]:443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.45.6.7', 'http://127.45.6.7'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://LOCALHOST', 'http://localhost'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://[0:0:0:0:0:0:0:1]', 'http://[0:0:0:0:0:0:0:1]'],
  ])('accepts %j as %j', (address, canonical) => {
    expect(validateBaseUrl(address)).toBe(canonical);
  });

  test('the default address is HTTPS and valid', () => {
    expect(validateBaseUrl(DEFAULT_API_BASE_URL)).toMatch(/^https:\/\//);
  });

  test.each([
    'http://api.quivelalert.com',
    'http://10.0.2.2:8080',
    'http://192.168.1.20',
    'http://128.0.0.1',
    'http://127.0.0.1.nip.io',
    'http://localhost.example.com',
    'http://[::2]',
    'http://[::ffff:8.8.8.8]',
  ])('refuses cleartext to %j', (address) => {
    expect(() => validateBaseUrl(address)).toThrow(
      new AppException(
        `Dirección del servicio insegura: "${address}" (http:// solo se admite en loopback; use https://)`,
      ),
    );
  });

  test.each([
    ['', 'se espera https://host[:puerto], sin ruta'],
    ['api.quivelalert.com', 'se espera https://host[:puerto], sin ruta'],
    ['https://api.quivelalert.com/quivel/api', 'se espera https://host[:puerto], sin ruta'],
    ['https://api.quivelalert.com?x=1', 'se espera https://host[:puerto], sin ruta'],
    ['https://api.quivelalert.com#top', 'se espera https://host[:puerto], sin ruta'],
    ['https://user:pw@api.quivelalert.com', 'se espera https://host[:puerto], sin ruta'],
    ['https://api quivel.com', 'se espera https://host[:puerto], sin ruta'],
    ['https://api.quivelalert.com:70000', 'puerto fuera de rango'],
    ['ftp://127.0.0.1', 'se espera https://'],
    ['ws://localhost', 'se espera https://'],
  ])('refuses %j', (address, why) => {
    // A string given to toThrow has only to be contained in the message.
    expect(() => validateBaseUrl(address)).toThrow(
      `Dirección del servicio no válida: "${address}" (${why})`,
    );
  });
});

describe('isLoopbackHost', () => {
  // The whole host is judged: four numbers up to 255 starting with 127, or a bracketed IPv6 equal
  // to 1 however its zeros are written. Two "::" or nine groups make no valid IPv6 address.
  test.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['[::1]', true],
    ['[0000:0::0001]', true],
    ['127.0.0.256', false],
    ['127.0.0', false],
    ['1.127.0.0', false],
    ['[::]', false],
    ['[1::1]', false],
    ['[::1::]', false],
    ['[0:0:0:0:0:0:0:0:1]', false],
    ['::1', false], // a bare IPv6 cannot appear in an address without brackets
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
