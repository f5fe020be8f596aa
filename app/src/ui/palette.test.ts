/*
 * Pins withAlpha's output, upper-case #RRGGBBAA, and the inputs it must refuse.
 */
import { palette, withAlpha } from './palette';

describe('withAlpha', () => {
  // Alpha goes in as 0 to 255 and comes out as two hex digits: 30 is 1E, 0 is padded to 00.
  it.each([
    [palette.accent, 30, '#00C8961E'],
    [palette.negative, 255, '#FF4560FF'],
    [palette.uncertain, 0, '#FFB01A00'],
    [palette.white54, 100, '#FFFFFF64'], // replaces an existing alpha
    ['#abcdef', 200, '#ABCDEFC8'],
  ])('withAlpha(%p, %p) is %p', (color, alpha, out) => {
    expect(withAlpha(color, alpha)).toBe(out);
  });

  it.each([
    ['red', 30],
    ['#FFF', 30],
    [palette.accent, 256],
    [palette.accent, -1],
    [palette.accent, 12.5],
  ])('rejects withAlpha(%p, %p)', (color, alpha) => {
    expect(() => withAlpha(color, alpha)).toThrow();
  });
});
