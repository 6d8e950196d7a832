/*
 * Pins the two pure functions of the device module, with no platform, storage or network involved.
 * The encoder is checked against fixed vectors and against Node's own encoder, since device keys
 * are made with it and must match a 43-character pattern. The labeller is fed client infos and
 * real-looking user agents, whose overlapping names make the order of its match tables matter.
 */
import { base64url, clientLabel } from './device';

/**
 * Keeps one byte per character, the low 8 bits of its code, so it suits ASCII input only; it is
 * not a UTF-8 encoder.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('base64url', () => {
  // RFC 4648 §10's vectors, in the URL alphabet and without padding.
  test.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
  ])('%p → %p', (text, encoded) => {
    expect(base64url(bytes(text))).toBe(encoded);
  });

  test('uses - and _ where base64 has + and /, and 32 bytes make 43 characters', () => {
    expect(base64url(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('-_-_');
    const key = base64url(new Uint8Array(32).fill(0xff));
    // Ten full groups of 3 bytes give 40 characters and the last 2 bytes give 3 more.
    expect(key).toHaveLength(43);
    expect(key).toBe(Buffer.from(new Uint8Array(32).fill(0xff)).toString('base64url'));
  });
});

/**
 * Several agents match more than one pattern: Edge, Opera and Samsung also say Chrome/, iPhones
 * say "like Mac OS X" and Android says Linux. Moving a general pattern ahead of a specific one
 * breaks these rows.
 */
const UA = {
  chromeLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  headless:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
  edgeWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
  firefoxMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:132.0) Gecko/20100101 Firefox/132.0',
  safariIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  chromeIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1',
  samsungAndroid:
    'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/26.0 Chrome/122.0.0.0 Mobile Safari/537.36',
  operaWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 OPR/115.0.0.0',
};

describe('clientLabel', () => {
  // For curl neither table matches, so both parts are dropped and only "Web" is left, without
  // stray separators.
  test.each([
    ['an iPhone', { os: 'ios' }, 'iPhone'],
    ['an iPad', { os: 'ios', isPad: true }, 'iPad'],
    ['an Android phone', { os: 'android' }, 'Android'],
    ['Chrome on Linux', { os: 'web', userAgent: UA.chromeLinux }, 'Web · Chrome · Linux'],
    ['headless Chromium', { os: 'web', userAgent: UA.headless }, 'Web · Chrome · Linux'],
    ['Edge (says Chrome too)', { os: 'web', userAgent: UA.edgeWindows }, 'Web · Edge · Windows'],
    ['Opera (says Chrome too)', { os: 'web', userAgent: UA.operaWindows }, 'Web · Opera · Windows'],
    ['Firefox on a Mac', { os: 'web', userAgent: UA.firefoxMac }, 'Web · Firefox · macOS'],
    ['Safari on an iPhone', { os: 'web', userAgent: UA.safariIphone }, 'Web · Safari · iPhone'],
    ['Chrome on an iPhone', { os: 'web', userAgent: UA.chromeIphone }, 'Web · Chrome · iPhone'],
    [
      'Samsung Internet',
      { os: 'web', userAgent: UA.samsungAndroid },
      'Web · Samsung Internet · Android',
    ],
    ['an unknown agent', { os: 'web', userAgent: 'curl/8.5.0' }, 'Web'],
    ['no agent', { os: 'web' }, 'Web'],
    ['another platform', { os: 'windows' }, 'Windows'],
  ])('%s → %p', (_name, info, label) => {
    expect(clientLabel(info)).toBe(label);
  });

  test('never longer than the cloud accepts', () => {
    // The unknown os is capitalised to 100 characters first, then cut to 64.
    expect(clientLabel({ os: 'x'.repeat(100) })).toHaveLength(64);
  });
});
