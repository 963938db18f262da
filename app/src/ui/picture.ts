// Shipped pictures drawn as the background of a box, through one style rule per picture.
//
// Every <img> of an SVG picture loads and parses a document of its own (the server marks pictures
// no-cache, so a second <img> fetches again): opening a trip of 20 people parsed 22 of them, about
// 3 ms each on a slow phone, and every row mounted while scrolling parsed its category picture
// again. A rule's picture is fetched and parsed once and shared by every box that names its class.

const classes = new Map<string, string>();
let sheet: CSSStyleSheet | undefined;

/** The class that draws the picture at `url` (relative to the page); its rule is added on first use. */
export function pictureClass(url: string): string {
  let name = classes.get(url);
  if (name) return name;
  name = `tc-picture-${classes.size + 1}`;
  classes.set(url, name);
  if (typeof document !== 'undefined') {
    if (!sheet) {
      const style = document.createElement('style');
      document.head.appendChild(style);
      sheet = style.sheet ?? undefined;
    }
    sheet?.insertRule(`.${name}{background-image:url(${JSON.stringify(url)})}`, sheet.cssRules.length);
  }
  return name;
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
