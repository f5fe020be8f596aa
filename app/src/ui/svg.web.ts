// On the web the package root is its DOM build, whose elements are plain SVG tags.
export { Defs, LinearGradient, Path, Stop, default as Svg } from 'react-native-svg';
