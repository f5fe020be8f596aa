// The chart's five elements, each from its own module: the package root also loads the XML, CSS
// and filter parsers and every other element, none of which the chart draws. These are the
// package's sources, which Metro takes for the root too, so that the native view configs are
// still made at build time. Required, not imported: the type check keeps to the package's
// declarations instead of checking its sources.
/* eslint-disable @typescript-eslint/no-require-imports -- see above */
import type * as Svgs from 'react-native-svg';

export const Svg: typeof Svgs.Svg = require('react-native-svg/src/elements/Svg').default;
export const Defs: typeof Svgs.Defs = require('react-native-svg/src/elements/Defs').default;
export const LinearGradient: typeof Svgs.LinearGradient =
  require('react-native-svg/src/elements/LinearGradient').default;
export const Path: typeof Svgs.Path = require('react-native-svg/src/elements/Path').default;
export const Stop: typeof Svgs.Stop = require('react-native-svg/src/elements/Stop').default;
