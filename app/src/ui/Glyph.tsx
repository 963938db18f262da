// An icon drawn by the style engine: the glyph's picture is a mask over the text colour. A list row
// that mounts an ion-icon parses and inserts its SVG again for every row made while scrolling;
// here each glyph becomes one style rule, written once, and a row only names its class.

const classes = new Map<string, string>();

/**
 * The rules that the icon element gives its pictures from inside; a mask has no such element
 * around it, so they go into the picture itself (black: only the mask's opacity counts).
 */
const ICON_RULES =
  '<style>.ionicon{stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

function withRules(icon: string): string {
  const open = icon.indexOf('<svg');
  const end = open < 0 ? -1 : icon.indexOf('>', open);
  return end < 0 ? icon : icon.slice(0, end + 1) + ICON_RULES + icon.slice(end + 1);
}
let sheet: CSSStyleSheet | undefined;

/** The class that draws `icon` (an ionicons picture address); its rule is added on first use. */
export function glyphClass(icon: string): string {
  let name = classes.get(icon);
  if (name) return name;
  name = `tc-glyph-${classes.size + 1}`;
  classes.set(icon, name);
  if (typeof document !== 'undefined') {
    if (!sheet) {
      const style = document.createElement('style');
      document.head.appendChild(style);
      sheet = style.sheet ?? undefined;
    }
    const url = JSON.stringify(withRules(icon));
    sheet?.insertRule(
      `.${name}{-webkit-mask-image:url(${url});mask-image:url(${url})}`,
      sheet.cssRules.length,
    );
  }
  return name;
}

/** A decorative glyph in the current text colour, 1em square like an ion-icon. */
export function Glyph({ icon }: { icon: string }) {
  return <span className={`tc-glyph ${glyphClass(icon)}`} aria-hidden="true" />;
}
