// Shipped pictures drawn as the background (or the mask) of a box, through one style rule per picture.
//
// Every <img> of an SVG picture loads and parses a document of its own (the server marks pictures
// no-cache, so a second <img> fetches again): opening a trip of 20 people parsed 22 of them, about
// 3 ms each on a slow phone, and every row mounted while scrolling parsed its category picture
// again. A rule's picture is fetched and parsed once and shared by every box that names its class.

const classes = new Map<string, string>();
let sheet: CSSStyleSheet | undefined;

/** The class `prefix-<n>` whose rule sets `declarations` of the url; the rule is added on first use. */
function ruleClass(prefix: string, url: string, declarations: (value: string) => string): string {
  const key = `${prefix} ${url}`;
  let name = classes.get(key);
  if (name) return name;
  name = `${prefix}-${classes.size + 1}`;
  classes.set(key, name);
  if (typeof document !== 'undefined') {
    if (!sheet) {
      const style = document.createElement('style');
      document.head.appendChild(style);
      sheet = style.sheet ?? undefined;
    }
    sheet?.insertRule(`.${name}{${declarations(`url(${JSON.stringify(url)})`)}}`, sheet.cssRules.length);
  }
  return name;
}

/** The class that draws the picture at `url` (relative to the page) as the box's background. */
export function pictureClass(url: string): string {
  return ruleClass('tc-picture', url, (value) => `background-image:${value}`);
}

/** The class that masks the box with the picture at `url`: its shape in the box's background colour. */
export function maskClass(url: string): string {
  return ruleClass('tc-glyph', url, (value) => `-webkit-mask-image:${value};mask-image:${value}`);
}

let holder: HTMLElement | undefined;

/**
 * Fetches and parses the pictures ahead of their first showing: a box off screen names each class
 * and stays, so the pictures stay parsed for the boxes that come later.
 */
export function warmPictures(urls: readonly string[]): void {
  if (typeof document === 'undefined') return;
  if (!holder) {
    holder = document.createElement('div');
    holder.setAttribute('aria-hidden', 'true');
    holder.className = 'tc-picture-holder';
    document.body.appendChild(holder);
  }
  for (const url of urls) {
    const name = pictureClass(url);
    if (holder.getElementsByClassName(name).length) continue;
    const box = document.createElement('span');
    box.className = `tc-picture ${name}`;
    holder.appendChild(box);
  }
}
