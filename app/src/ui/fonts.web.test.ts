import { loadAppFont } from './fonts';

/** A font as the web build's asset module gives it: an entry of the web's asset registry. */
function mockFontAsset(name: string): number {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- called inside a mock factory
  return require('react-native-web/asset-registry').registerAsset({
    __packager_asset: true,
    httpServerLocation: '/assets/fonts',
    name,
    type: 'ttf',
    scales: [1],
    hash: `hash-${name}`,
    fileHashes: [`hash-${name}`],
  });
}

// Jest hoists these calls above the imports and lets a factory use an outer function only if its
// name starts with `mock`; a function declaration is hoisted too, so it is ready in time.
jest.mock('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf', () =>
  mockFontAsset('Roboto_400Regular'),
);
jest.mock('@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf', () =>
  mockFontAsset('Roboto_500Medium'),
);
jest.mock('@expo-google-fonts/roboto/600SemiBold/Roboto_600SemiBold.ttf', () =>
  mockFontAsset('Roboto_600SemiBold'),
);
jest.mock('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf', () =>
  mockFontAsset('Roboto_700Bold'),
);

it('ships Roboto with the page: one family, a face of its own file for each weight', () => {
  loadAppFont();
  const faces = Array.from(document.head.getElementsByTagName('style'))
    .flatMap((style) => Array.from(style.sheet?.cssRules ?? []))
    .filter((rule) => rule.cssText.startsWith('@font-face'))
    .map((rule) => (rule as CSSStyleRule).style);
  // File name and hash both carry the weight's name, so a face that points at another weight's
  // file fails.
  const source = (file: string) =>
    `url("/assets/fonts/${file}.ttf?platform=web&hash=hash-${file}") format("truetype")`;
  // Order counts here, and a fifth or missing face fails as well.
  expect(
    faces.map((face) => [
      face.getPropertyValue('font-family'),
      face.getPropertyValue('font-weight'),
      face.getPropertyValue('src'),
    ]),
  ).toEqual([
    ['"Roboto"', '400', source('Roboto_400Regular')],
    ['"Roboto"', '500', source('Roboto_500Medium')],
    ['"Roboto"', '600', source('Roboto_600SemiBold')],
    ['"Roboto"', '700', source('Roboto_700Bold')],
  ]);
});
