/*
 * Compares the app's reduced icon set with the full one, then renders react-native-paper buttons
 * with `PaperIcon` in the provider's settings to see which glyphs are drawn for icon names.
 */
import FullMaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import { Appbar, PaperProvider } from 'react-native-paper';

import { MaterialIcons, PaperIcon } from './icons';

/**
 * An icon is text holding one character of the font, so a code point such as 58837 for `refresh`
 * must become that character before it can be searched for.
 */
const glyph = (codePoint: number | string) => String.fromCodePoint(Number(codePoint));

describe('the app’s MaterialIcons', () => {
  it('draws each of its glyphs as the full set does, from the same font', () => {
    const glyphs = Object.entries(MaterialIcons.glyphMap);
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

  it('are what paper draws for an icon given by name, and a name outside them shows "?"', () => {
    render(
      <PaperProvider settings={{ icon: PaperIcon }}>
        <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={() => {}} />
        <Appbar.Action icon="magnify" accessibilityLabel="Search" onPress={() => {}} />
      </PaperProvider>,
    );
    // `PaperIcon` sets `aria-hidden` on its glyph, and the queries would otherwise skip it.
    const hidden = { includeHiddenElements: true };
    expect(screen.getByText(glyph(MaterialIcons.glyphMap.refresh), hidden)).toBeTruthy();
    expect(screen.getByText('?', hidden)).toBeTruthy();
  });
});
