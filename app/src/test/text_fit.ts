import type { screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/** The system font scale the checks assume: Android's largest. */
export const largestFontScale = 2;
/** The widest a text may be without a box of its own: a 360 dp phone less the screen margins. */
const contentWidth = 360 - 2 * 16;

// Advance widths of Roboto in em, measured in Chromium with the app's own font files.
const regular: Record<string, number> = {
  '0': 0.562,
  '%': 0.732,
  $: 0.562,
  ',': 0.197,
  '.': 0.264,
  '-': 0.276,
  '+': 0.567,
  ' ': 0.248,
  A: 0.652,
  B: 0.623,
  D: 0.656,
  E: 0.568,
  H: 0.713,
  L: 0.539,
  O: 0.688,
  S: 0.594,
  U: 0.648,
  Y: 0.601,
  k: 0.507,
  m: 0.877,
};
const bold: Record<string, number> = {
  '0': 0.574,
  '%': 0.739,
  $: 0.574,
  ',': 0.246,
  '.': 0.29,
  '-': 0.394,
  '+': 0.545,
  ' ': 0.249,
  A: 0.672,
  B: 0.638,
  D: 0.65,
  E: 0.563,
  H: 0.706,
  L: 0.541,
  O: 0.689,
  S: 0.616,
  U: 0.659,
  Y: 0.619,
  k: 0.534,
  m: 0.866,
};
// wider than any other glyph of the font, so an unlisted character never passes for narrow
const unlisted = 0.9;

function ems(text: string, isBold: boolean): number {
  const table = isBold ? bold : regular;
  return [...text].reduce((sum, ch) => sum + (table[/\d/.test(ch) ? '0' : ch] ?? unlisted), 0);
}

function textOf(node: ReactTestInstance): string {
  return node.children
    .map((c: ReactTestInstance | string) => (typeof c === 'string' ? c : textOf(c)))
    .join('');
}

function isHidden(node: ReactTestInstance | null): boolean {
  for (let n = node; n !== null; n = n.parent) {
    if (n.props['aria-hidden'] === true || n.props.accessibilityElementsHidden === true)
      return true;
  }
  return false;
}

function insideText(node: ReactTestInstance): boolean {
  for (let n = node.parent; n !== null; n = n.parent) if (n.type === 'Text') return true;
  return false;
}

const numeric = (v: unknown): number => (typeof v === 'number' ? v : 0);

/** The width left for content inside a host view with a fixed width, or null for none. */
function innerWidth(style: ViewStyle): number | null {
  if (typeof style.width !== 'number') return null;
  const side = (a: unknown, b: unknown) => numeric(a ?? b ?? style.padding);
  const border = numeric(style.borderLeftWidth ?? style.borderWidth) * 2;
  return (
    style.width -
    side(style.paddingLeft, style.paddingHorizontal) -
    side(style.paddingRight, style.paddingHorizontal) -
    border
  );
}

/**
 * What goes wrong with the shown texts under `root` at the largest font scale: a text that
 * truncates instead of wrapping, one that outgrows the fixed width of its box, or one with a word
 * (a figure) wider than the screen's content, which Android would break inside, at the scale it
 * may reach (its `maxFontSizeMultiplier`, else the font scale itself).
 */
export function textFitProblems(root: ReactTestInstance): string[] {
  const problems: string[] = [];
  const texts = root.findAll((n: ReactTestInstance) => n.type === 'Text' && !isHidden(n), {
    deep: true,
  });
  for (const node of texts) {
    // a nested text is measured as part of the text around it
    if (insideText(node)) continue;
    const text = textOf(node);
    if (text.trim() === '') continue;
    const { props } = node;
    if (props.numberOfLines !== undefined || props.adjustsFontSizeToFit) {
      problems.push(`"${text}" truncates`);
    }
    const style = StyleSheet.flatten(props.style as TextStyle) ?? {};
    let box: number | null = innerWidth(style as ViewStyle);
    for (let n = node.parent; box === null && n !== null; n = n.parent) {
      if (typeof n.type === 'string') box = innerWidth(StyleSheet.flatten(n.props.style) ?? {});
    }
    const scale = Math.min(largestFontScale, (props.maxFontSizeMultiplier as number) ?? Infinity);
    const isBold = style.fontWeight === 'bold' || Number(style.fontWeight) >= 600;
    const width = (part: string) =>
      ems(part, isBold) * (style.fontSize ?? 14) * scale +
      numeric(style.letterSpacing) * [...part].length;
    // in a fixed box the whole text stays on its line; elsewhere it wraps between words
    const [part, room] =
      box === null
        ? [text.split(/\s+/).reduce((a, b) => (width(b) > width(a) ? b : a)), contentWidth]
        : [text, box];
    if (width(part) > room) {
      problems.push(`"${part}" needs ${width(part).toFixed(1)} of ${room} at scale ${scale}`);
    }
  }
  return problems;
}
