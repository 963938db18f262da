// An icon drawn by the style engine: the glyph's raster picture is a mask over the text colour. A
// list row that mounts an ion-icon parses and inserts its SVG again for every row made while
// scrolling, and an SVG mask is painted anew on the main thread for every box; a raster mask is one
// style rule, written once, and decoded once off the main thread.

import { glyphUrl, type GlyphName } from './artwork';

const classes = new Map<string, string>();
let sheet: CSSStyleSheet | undefined;

/** The class that draws the glyph at `url` (relative to the page); its rule is added on first use. */
function glyphClass(url: string): string {
  let name = classes.get(url);
  if (name) return name;
  name = `tc-glyph-${classes.size + 1}`;
  classes.set(url, name);
  if (typeof document !== 'undefined') {
    if (!sheet) {
      const style = document.createElement('style');
      document.head.appendChild(style);
      sheet = style.sheet ?? undefined;
    }
    const value = `url(${JSON.stringify(url)})`;
    sheet?.insertRule(`.${name}{-webkit-mask-image:${value};mask-image:${value}}`, sheet.cssRules.length);
  }
  return name;
}

/** A decorative glyph in the current text colour, 1em square like an ion-icon. */
export function Glyph({ name }: { name: GlyphName }) {
  return <span className={`tc-glyph ${glyphClass(glyphUrl(name))}`} aria-hidden="true" />;
}
