/*
 * Checks that only the exact upper-case words BUY and SELL get their own colour, while other
 * texts, even an empty one, get the fallback passed in.
 */
import { verdictColor, verdictColors } from './verdict_color';

describe('verdictColor', () => {
  it.each([
    ['BUY', verdictColors.buy],
    ['SELL', verdictColors.sell],
    ['HOLD', verdictColors.uncertain],
    ['buy', verdictColors.uncertain],
    ['Sell', verdictColors.uncertain],
    ['', verdictColors.uncertain],
  ])('%p gives %p', (text, color) => {
    expect(verdictColor(text, verdictColors.uncertain)).toBe(color);
  });
});
