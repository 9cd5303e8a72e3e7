// Build step: the sizes that text takes are written in rem, so the phone's larger-text
// setting (a larger root font size) grows the text and the rows that hold it. At the
// usual root of 16 px every length comes out as it was written.
//
// What grows: font sizes, line heights and letter spacing, the minimum heights of text
// controls, the placeholder sizes of lists drawn later, and the component kit's size
// variables (font sizes, line heights, heights of buttons, bars, cells and toolbars, icon
// sizes). What stays: widths, paddings, margins, gaps, radii, shadows, borders and rings (a
// hairline must stay a hairline), and every length of 1 px (under `minPixelValue`): a row
// grows with its text, and the room beside the text stays as it was, so that a line at
// twice the size still has the phone's width to wrap in. Width breakpoints stay in px: the
// narrow layout is chosen by the phone's width.
// The map's own sheet is left as it is: its controls are squares of fixed size.
import pxtorem from 'postcss-pxtorem';

export const GROWS_WITH_TEXT = [
  'font',
  'font-size',
  'line-height',
  'letter-spacing',
  'min-height',
  'contain-intrinsic-size',
  '--*',
  '!*radius*',
  '!*width*',
  '!*shadow*',
  '!*padding*',
  '!*margin*',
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
