/** How the view tests draw a screen, what they read of the rendered tree, and how they let it settle. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { ProviderContainer } from '../state/container';
import { ContainerScope } from '../state/react';
import { MessageBarHost } from '../ui/message_bar';
import { theme } from '../ui/theme';

/**
 * `view` as the app draws a screen: in its theme, with `container`'s state, and with the message
 * bar for a screen that shows messages (the bar runs an animation of its own as it mounts). A
 * `rerender` keeps them around the new view.
 */
export function renderScreen(
  view: ReactElement,
  container: ProviderContainer,
  { messageBar = false }: { readonly messageBar?: boolean } = {},
) {
  function AppAround({ children }: { children: ReactNode }) {
    return (
      <PaperProvider theme={theme}>
        <ContainerScope container={container}>
          {messageBar ? <MessageBarHost>{children}</MessageBarHost> : children}
        </ContainerScope>
      </PaperProvider>
    );
  }
  return render(view, { wrapper: AppAround });
}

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
