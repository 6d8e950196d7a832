import type { ImageSourcePropType } from 'react-native';

// Our own drawings (assets/src/*.svg, rendered at 1x/2x/3x by assets/src/render.mjs).
/** The app logo: square, shown rounded. */
export const logo: ImageSourcePropType = require('../../assets/logo.png');
/** The start screen's welcome illustration, twice as wide as high. */
export const welcome: ImageSourcePropType = require('../../assets/welcome.png');
