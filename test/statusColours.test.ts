/*
 * Checks the CSS colours for both connection states and the ARGB conversion behind them.
 */
import { describe, expect, it } from 'vitest';
import { cssColour, statusColours } from '../src/views/colours';

describe('status colours', () => {
  it('is teal while connected and red-pink otherwise, glows at 40 % and 80 %', () => {
    // The last two digits are the alpha: 40 % of 255 is 102, or 66 in hex, and 80 % is 204, or cc.
    expect(statusColours(true)).toEqual({
      status: '#00ffc2ff',
      glow: '#00ffc266',
      textGlow: '#00ffc2cc',
    });
    expect(statusColours(false)).toEqual({
      status: '#ff2e63ff',
      glow: '#ff2e6366',
      textGlow: '#ff2e63cc',
    });
  });

  it('keeps the colour channels of any ARGB value', () => {
    expect(cssColour(0xff121212)).toBe('#121212ff');
    expect(cssColour(0x80f44336)).toBe('#f4433680');
  });
});
