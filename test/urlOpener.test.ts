/*
 * Checks that opening a link goes to exactly one of two ways out: the native launcher on the phone
 * or a browser window elsewhere. `setUp` records the calls to both, so the tests can also show
 * that the other way stayed unused. A text that is no URL must be refused before either is
 * reached.
 */
import { describe, expect, it } from 'vitest';
import { createUrlOpener } from '../src/platform/urlOpener';

function setUp(native: boolean, completed = true) {
  const launched: string[] = [];
  const windows: string[][] = [];
  const opener = createUrlOpener({
    isNative: () => native,
    launcher: {
      async openUrl({ url }) {
        launched.push(url);
        return { completed };
      },
    },
    openWindow: (...args) => {
      windows.push(args);
      // With `noopener`, `window.open` returns null even when it succeeds, so the answer true
      // cannot come from the returned window.
      return null;
    },
  });
  return { opener, launched, windows };
}

describe('createUrlOpener', () => {
  it.each([true, false])(
    'on the phone answers what the launcher reports (%s)',
    async (completed) => {
      const { opener, launched, windows } = setUp(true, completed);
      expect(await opener.open('https://t.me/nimbrax_vpn_bot')).toBe(completed);
      expect(launched).toEqual(['https://t.me/nimbrax_vpn_bot']);
      expect(windows).toEqual([]);
    },
  );

  it('in the browser opens a separate window that cannot reach back, and answers true', async () => {
    const { opener, launched, windows } = setUp(false);
    expect(await opener.open('https://t.me/nimbrax_vpn_bot')).toBe(true);
    expect(windows).toEqual([['https://t.me/nimbrax_vpn_bot', '_blank', 'noopener,noreferrer']]);
    expect(launched).toEqual([]);
  });

  it.each([true, false])(
    'fails on a text that is not a URL and opens nothing (native %s)',
    async (native) => {
      const { opener, launched, windows } = setUp(native);
      // Without a scheme the text is a relative reference, which the `URL` constructor refuses
      // with a TypeError.
      await expect(opener.open('t.me/nimbrax_vpn_bot')).rejects.toThrow(TypeError);
      expect([...launched, ...windows]).toEqual([]);
    },
  );
});
