// Build step: the sizes that text takes are written in rem, so the phone's larger-text
// setting (a larger root font size) grows the text and the rows that hold it. At the
// usual root of 16 px every length comes out as it was written.
//
// What grows: font sizes and line heights, the paddings of text rows, the minimum heights
// of text controls, the placeholder sizes of lists drawn later, and the component kit's
// size variables (font sizes, line heights, heights of buttons, bars, cells and toolbars,
// paddings, icon sizes). What stays: widths, margins, gaps, radii, shadows, borders and
// rings (a hairline must stay a hairline), and every length of 1 px (under `minPixelValue`).
// Width breakpoints stay in px: the narrow layout is chosen by the phone's width.
// The map's own sheet is left as it is: its controls are squares of fixed size.
//
// A length written with `PX` (upper case) stays in px wherever it stands.
import pxtorem from 'postcss-pxtorem';

export const GROWS_WITH_TEXT = [
  'font',
  'font-size',
  'line-height',
  'letter-spacing',
  'padding*',
  'min-height',
  'contain-intrinsic-size',
  '--*',
  '!*radius*',
  '!*width*',
  '!*shadow*',
];

/** The PostCSS plugin that writes those lengths in rem (the app's sheets, the kit's and its variables). */
export function textSizes() {
  return pxtorem({
    rootValue: 16,
    unitPrecision: 5,
    propList: GROWS_WITH_TEXT,
    minPixelValue: 2,
    mediaQuery: false,
    exclude: /node_modules[\\/]leaflet[\\/]/,
  });
}
