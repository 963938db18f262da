// An icon drawn by the style engine: the glyph's raster picture is a mask over the text colour. A
// list row that mounts an ion-icon parses and inserts its SVG again for every row made while
// scrolling, and an SVG mask is painted anew on the main thread for every box; a raster mask is one
// style rule, written once, and decoded once off the main thread.

import { glyphUrl, type GlyphName } from './artwork';
import { maskClass } from './picture';

/** A decorative glyph in the current text colour, 1em square like an ion-icon. */
export function Glyph({ name }: { name: GlyphName }) {
  return <span className={`tc-glyph ${maskClass(glyphUrl(name))}`} aria-hidden="true" />;
}
