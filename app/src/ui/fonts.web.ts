import { Asset } from 'expo-asset';

// The weights the app's texts use; a browser matches any other weight to the nearest of them.
const faces: readonly (readonly [weight: number, module: number])[] = [
  [400, require('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf')],
  [500, require('@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf')],
  [600, require('@expo-google-fonts/roboto/600SemiBold/Roboto_600SemiBold.ttf')],
  [700, require('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf')],
];

/**
 * Ships Roboto with the web build, so that the page reads as the phone does on a machine without
 * it: one family "Roboto" with a face for each weight, which a text picks by its font weight.
 */
export function loadAppFont(): void {
  const style = document.createElement('style');
  style.textContent = faces
    .map(
      ([weight, module]) =>
        `@font-face{font-family:"Roboto";font-style:normal;font-weight:${weight};` +
        `font-display:swap;src:url(${JSON.stringify(Asset.fromModule(module).uri)}) format("truetype")}`,
    )
    .join('\n');
  document.head.appendChild(style);
}
