import { BaseUrlError, InsecureBaseUrlError, resolveBaseUrl } from '../../src/client/config';

describe('resolveBaseUrl', () => {
  test.each<[string | undefined, string | undefined, string]>([
    ['https://tickets.example.com', undefined, 'https://tickets.example.com'],
    ['https://tickets.example.com/', undefined, 'https://tickets.example.com'],
    ['  https://Tickets.Example.com:8443/  ', undefined, 'https://tickets.example.com:8443'],
    ['https://example.com/scanner-api//', undefined, 'https://example.com/scanner-api'],
    ['http://127.0.0.1:8787', undefined, 'http://127.0.0.1:8787'],
    ['http://localhost:8787/', undefined, 'http://localhost:8787'],
    ['http://[::1]:8787', undefined, 'http://[::1]:8787'],
    [undefined, 'https://scan.example.com', 'https://scan.example.com'],
    ['', 'https://scan.example.com', 'https://scan.example.com'],
    [undefined, 'http://localhost:8081', 'http://localhost:8081'],
    ['https://api.example.com', 'https://page.example.com', 'https://api.example.com'],
  ])('%p with page %p -> %s', (configured, page, expected) => {
    expect(resolveBaseUrl(configured, page)).toBe(expected);
  });

  test.each<[string | undefined, string | undefined]>([
    ['http://tickets.example.com', undefined],
    ['http://192.168.1.20:8787', undefined],
    ['http://127.0.0.1.example.com', undefined],
    [undefined, 'http://scan.example.com'],
  ])('plain HTTP to another machine is refused: %p / %p', (configured, page) => {
    expect(() => resolveBaseUrl(configured, page)).toThrow(InsecureBaseUrlError);
    expect(() => resolveBaseUrl(configured, page)).toThrow(/must be reached over https/);
  });

  test.each<[string | undefined, string | undefined, RegExp]>([
    [undefined, undefined, /EXPO_PUBLIC_API_BASE_URL/],
    ['   ', undefined, /EXPO_PUBLIC_API_BASE_URL/],
    ['tickets.example.com', undefined, /not a valid address/],
    ['ftp://tickets.example.com', undefined, /must be an https address/],
    ['https://user:pw@tickets.example.com', undefined, /without user, query or fragment/],
    ['https://tickets.example.com/?x=1', undefined, /without user, query or fragment/],
  ])('%p is refused with a clear message', (configured, page, message) => {
    expect(() => resolveBaseUrl(configured, page)).toThrow(BaseUrlError);
    expect(() => resolveBaseUrl(configured, page)).toThrow(message);
  });

  test('the refusal of credentials does not repeat them', () => {
    expect(() => resolveBaseUrl('https://user:secret@tickets.example.com', undefined)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') }),
    );
  });
});
