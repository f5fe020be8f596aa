/*
 * Holds the app's reduced icon set to the full one: code points, font family and font source must
 * be equal.
 */
import FullMaterialIcons from '@expo/vector-icons/MaterialIcons';

import { MaterialIcons } from './icons';

describe('the app’s MaterialIcons', () => {
  it('draws each of its glyphs as the full set does, from the same font', () => {
    const glyphs = Object.entries(MaterialIcons.glyphMap);
    // Without this an empty map would pass, as the loop would check nothing.
    expect(glyphs.length).toBeGreaterThan(0);
    for (const [name, codePoint] of glyphs) {
      expect([name, codePoint]).toEqual([
        name,
        FullMaterialIcons.glyphMap[name as keyof typeof FullMaterialIcons.glyphMap],
      ]);
    }
    expect(MaterialIcons.getFontFamily()).toBe(FullMaterialIcons.getFontFamily());
    expect(MaterialIcons.font).toEqual(FullMaterialIcons.font);
  });
});
