// The web variants, in jsdom: browser APIs that are missing or refuse must never throw.
import { copyText } from './clipboard';
import { forgetDeviceId, getDeviceId, replaceDeviceId } from './deviceId';
import { openURL } from './links';
import { isOnline, subscribeNetwork } from './network';
import { randomId } from './randomId';
import { requestReview } from './review';
import { saveImage, shareContent, shareImage } from './share';
import { startSpeech } from './speech';
import { getAllKeys, getItem, removeItem, setItem } from './storage';
import { vibrate } from './vibration';

type Nav = Navigator & Record<string, unknown>;
/**
 * The same object under a looser type, so that tests can delete and read properties by name.
 */
const nav = navigator as Nav;

function setNavigator(name: string, value: unknown) {
  // Puts an own property over whatever jsdom's prototype has. It must be configurable, or the
  // delete in afterEach would fail.
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
}

afterEach(() => {
  // Each test therefore starts without these APIs unless it sets them itself. onLine is not in the
  // list; the network tests put it back themselves.
  for (const name of ['share', 'canShare', 'clipboard', 'vibrate']) delete nav[name];
});

test('the device id is made once, kept in storage and the same for concurrent first calls', async () => {
  localStorage.clear();
  // The second call starts before the first has settled, so equal ids show that both share one id
  // instead of each making its own.
  const [a, b] = await Promise.all([getDeviceId(), getDeviceId()]);
  expect(a).toMatch(/^[A-Za-z0-9]{32}$/);
  expect(b).toBe(a);
  expect(await getDeviceId()).toBe(a);
  // Read past the module, to show that the id handed out is also the one stored.
  expect(localStorage.getItem('parlo.deviceId')).toBe(a);
});

test('a replaced device id is kept; a forgotten one is made anew on the next call', async () => {
  localStorage.clear();
  const first = await getDeviceId();
  const replaced = await replaceDeviceId();
  expect(replaced).not.toBe(first);
  // An ordinary call after the replacement has to return the new id, not one remembered from
  // before.
  expect(await getDeviceId()).toBe(replaced);

  await forgetDeviceId();
  // Checked before the next getDeviceId call, which stores an id again.
  expect(localStorage.getItem('parlo.deviceId')).toBeNull();
  const fresh = await getDeviceId();
  // Neither of the two earlier ids may come back.
  expect([first, replaced]).not.toContain(fresh);
  expect(fresh).toMatch(/^[A-Za-z0-9]{32}$/);
});

describe('randomId', () => {
  test('comes from crypto.getRandomValues, never Math.random', () => {
    // Both spies only record: the real functions still run, so the id below is made of real random
    // bytes.
    const weak = jest.spyOn(Math, 'random');
    const getRandomValues = jest.spyOn(globalThis.crypto, 'getRandomValues');
    expect(randomId(20)).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(getRandomValues).toHaveBeenCalled();
    expect(weak).not.toHaveBeenCalled();
    weak.mockRestore();
    getRandomValues.mockRestore();
  });

  test('without a cryptographic source it fails instead of making a guessable id', () => {
    // The whole property descriptor is kept, not just the value, so the finally block can restore
    // the property as it was, even if it is a getter.
    const real = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    // configurable has to be true here, or the property could not be redefined afterwards.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      // The pattern matches the message that randomBytes throws; randomId lets it through to its
      // caller.
      expect(() => randomId(20)).toThrow(/getRandomValues/);
    } finally {
      Object.defineProperty(globalThis, 'crypto', real);
    }
  });
});

describe('shareContent', () => {
  // Each row gives the test's name, what navigator.share does and the expected result. canShare
  // stays unset, so shareContent goes straight to share.
  test.each([
    ['the Web Share API shares', async () => {}, 'shared'],
    [
      'a dismissed sheet',
      async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })),
      'dismissed',
    ],
    [
      'a refused share falls back to copying',
      async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })),
      'copied',
    ],
  ])('%s', async (_name, share, expected) => {
    const writeText = jest.fn(async () => {});
    setNavigator('share', jest.fn(share));
    setNavigator('clipboard', { writeText });
    expect(await shareContent({ message: 'Look', url: 'http://h/share/T1' })).toBe(expected);
    // shareText joins the two with a line break because "Look" does not already contain the link.
    if (expected === 'copied') expect(writeText).toHaveBeenCalledWith('Look\nhttp://h/share/T1');
  });

  test('without the Web Share API the text is copied', async () => {
    const writeText = jest.fn(async () => {});
    setNavigator('clipboard', { writeText });
    expect(await shareContent({ url: 'http://h/share/T2' })).toBe('copied');
    // With no message, the link alone is the text, without a leading line break.
    expect(writeText).toHaveBeenCalledWith('http://h/share/T2');
  });
});

test('a share that can neither open a dialog nor copy reports a failure, not a dismissal', async () => {
  // share is not set, so shareContent goes straight to copying, and the refused write is what
  // turns the result into "failed".
  setNavigator('clipboard', { writeText: jest.fn(async () => Promise.reject(new Error('no'))) });
  expect(await shareContent({ message: 'Look' })).toBe('failed');
});

test('speech in a browser without a recogniser fails with the code the voice button explains', async () => {
  // jsdom has neither SpeechRecognition nor the webkit variant, so startSpeech rejects before it
  // creates anything.
  await expect(startSpeech('en-US')).rejects.toMatchObject({ code: 'not-available' });
});

describe('shareImage', () => {
  // Ten letters in base-64 are enough: the code under test decodes the data but never reads it as
  // a picture.
  const image = { base64: btoa('jpeg bytes'), fileName: 'parlo.jpg', title: 'Tides' };

  // Each row gives the name, navigator.share, navigator.canShare and the expected result;
  // undefined leaves that function missing from navigator.
  test.each<[string, unknown, unknown, string]>([
    ['no Web Share API', undefined, undefined, 'unsupported'],
    ['a share dialog without canShare', async () => {}, undefined, 'unsupported'],
    ['canShare refuses files', async () => {}, () => false, 'unsupported'],
    ['the picture is shared', async () => {}, () => true, 'shared'],
    [
      'a dismissed sheet',
      async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })),
      () => true,
      'dismissed',
    ],
    [
      'a refused share (the tap is too long ago)',
      async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })),
      () => true,
      'unsupported',
    ],
  ])('%s', async (_name, share, canShare, expected) => {
    const writeText = jest.fn(async () => {});
    // A working clipboard is in place, so that a fallback to copying would be noticed below.
    setNavigator('clipboard', { writeText });
    if (share) setNavigator('share', jest.fn(share as () => Promise<void>));
    if (canShare) setNavigator('canShare', jest.fn(canShare as () => boolean));
    expect(await shareImage(image)).toBe(expected);
    // A picture that cannot be shared is never swapped for copied text.
    expect(writeText).not.toHaveBeenCalled();
    if (expected === 'shared') {
      // The first argument of the only share call: the data that would reach the browser's dialog.
      const [{ files, title }] = (nav.share as jest.Mock).mock.calls[0];
      expect(title).toBe('Tides');
      expect(files).toHaveLength(1);
      expect(files[0]).toMatchObject({ name: 'parlo.jpg', type: 'image/jpeg' });
      // A size of 10 shows that the base-64 was decoded; the encoded text itself has 16
      // characters.
      expect(files[0].size).toBe('jpeg bytes'.length);
    }
  });

  test('saveImage downloads the picture under its file name', async () => {
    const url = URL as unknown as Record<string, unknown>;
    // jsdom's URL lacks these two functions, so they are added here and deleted again below;
    // without createObjectURL, saveImage would return false.
    url.createObjectURL = jest.fn(() => 'blob:picture');
    url.revokeObjectURL = jest.fn();
    // The link is looked at during the click because saveImage removes it right after. A failed
    // expectation in here is caught by saveImage, which then returns false and so fails the test
    // below.
    const click = jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      expect(this.download).toBe('parlo.jpg');
      expect(this.href).toBe('blob:picture');
    });
    try {
      expect(await saveImage(image)).toBe(true);
      expect(click).toHaveBeenCalledTimes(1);
      // The temporary link must not stay in the page.
      expect(document.querySelector('a[download]')).toBeNull();
    } finally {
      click.mockRestore();
      delete url.createObjectURL;
      delete url.revokeObjectURL;
    }
  });
});

test('copyText falls back when the Clipboard API refuses, and never throws', async () => {
  setNavigator('clipboard', {
    writeText: jest.fn(async () => Promise.reject(new Error('denied'))),
  });
  // jsdom has no execCommand: nothing can copy here, which is reported, not thrown.
  await expect(copyText('x')).resolves.toBe(false);
});

test('links open in a new tab without access to this page', async () => {
  // Null is what a browser returns with noopener even when the tab opened, so openURL has to
  // answer true all the same.
  const open = jest.spyOn(window, 'open').mockImplementation(() => null);
  expect(await openURL('https://example.com/help')).toBe(true);
  expect(open).toHaveBeenCalledWith('https://example.com/help', '_blank', 'noopener,noreferrer');
  open.mockRestore();
});

test('vibration and review do nothing where the browser has no support', async () => {
  // First case: navigator has no vibrate at all. The second, below, has one that throws.
  expect(() => vibrate()).not.toThrow();
  const buzz = jest.fn(() => {
    throw new Error('not allowed');
  });
  setNavigator('vibrate', buzz);
  expect(() => vibrate()).not.toThrow();
  // Shows that the throwing function was really reached and its error swallowed, not that the call
  // was skipped.
  expect(buzz).toHaveBeenCalled();
  await expect(requestReview()).resolves.toBeUndefined();
});

describe('storage', () => {
  beforeEach(() => localStorage.clear());

  test('keeps texts in localStorage under their own keys, as earlier versions read them', async () => {
    // Written directly, not through setItem, to show that the module adds nothing to keys or
    // values when it reads.
    localStorage.setItem('parlo.earlier', 'kept before');
    await setItem('parlo.a', '{"x":1}');
    expect(localStorage.getItem('parlo.a')).toBe('{"x":1}');
    expect(await getItem('parlo.earlier')).toBe('kept before');
    expect(await getItem('parlo.none')).toBeNull();
    // Sorted because localStorage promises no order of its keys.
    expect((await getAllKeys()).sort()).toEqual(['parlo.a', 'parlo.earlier']);
    await removeItem('parlo.a');
    expect(await getAllKeys()).toEqual(['parlo.earlier']);
  });

  test('a write the browser refuses (quota, storage off) rejects rather than throwing', async () => {
    // The spy goes on the prototype, where the method lives; assigning setItem on localStorage
    // itself would store an entry of that name.
    const full = jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      // Called outside the expectation: an exception thrown at once would fail the test on this
      // line, while the promise carries the rejection to the next.
      const write = setItem('parlo.a', 'x');
      await expect(write).rejects.toMatchObject({ name: 'QuotaExceededError' });
    } finally {
      full.mockRestore();
    }
  });
});

describe('network', () => {
  const goOnline = (online: boolean) => {
    // The flag has to change before the event goes out, because the listener reads
    // navigator.onLine and not the event's type.
    setNavigator('onLine', online);
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  };
  // Leaves the browser online for the tests that follow, whatever the last change was.
  afterEach(() => setNavigator('onLine', true));

  test('reports the online flag soon after subscribing and on every change, until unsubscribed', async () => {
    const seen: (boolean | null)[] = [];
    const stop = subscribeNetwork((online) => seen.push(online));
    // subscribeNetwork queued its first report with the same delay earlier, so that report has
    // run, with true, once this wait is over.
    await new Promise((resolve) => setTimeout(resolve, 0));
    goOnline(false);
    expect(await isOnline()).toBe(false);
    goOnline(true);
    stop();
    goOnline(false);
    // The first report, then the two changes; the last change comes after stop and adds nothing.
    expect(seen).toEqual([true, false, true]);
  });
});
