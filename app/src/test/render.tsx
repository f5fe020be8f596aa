/** What the view tests read of a rendered tree, and how they let it settle. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

/** What the tests read of a rendered element (the renderer's own types are not installed). */
export interface Node {
  readonly type: unknown;
  readonly props: {
    readonly style?: StyleProp<ViewStyle & TextStyle>;
    readonly children?: unknown;
    readonly testID?: string;
    readonly [prop: string]: unknown;
  };
  readonly parent: Node | null;
  readonly children: readonly (Node | string)[];
  findAll(match: (node: Node) => boolean): Node[];
}

/** The element's flattened style; one without a style reads as an empty one. */
export const styleOf = (node: Node): ViewStyle & TextStyle =>
  StyleSheet.flatten(node.props.style) ?? {};

/** The exact text of a Text element (text queries collapse double blanks). */
export const textOf = (node: Node): unknown => node.props.children;

/** The nearest host element above `node`, where a pressable's look sits. */
export function hostParent(node: Node): Node {
  let parent = node.parent;
  while (parent !== null && typeof parent.type !== 'string') parent = parent.parent;
  if (parent === null) throw new Error('no host parent');
  return parent;
}

/** The character that the icon font draws as `name`. */
export const glyph = (name: keyof typeof MaterialIcons.glyphMap) =>
  String.fromCodePoint(Number(MaterialIcons.glyphMap[name]));

// Captured when this module loads, before any test could fake the timers.
const realSetImmediate = setImmediate;
/** Lets every pending promise chain run, then the views redraw. */
export const settle = () => act(() => new Promise<void>((resolve) => realSetImmediate(resolve)));
