/*
 * Compares the icons drawn by Icon with the strings they come from: each string of the set is
 * rendered to static markup, and its shapes, view box and class are read back out of that markup
 * by regular expressions. The remaining cases feed parseIcon strings it has to refuse, and look at
 * labelling, attribute filtering and the build plugin behind the `icon:` imports. Rendering goes
 * through the server renderer, so no page is needed.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import * as icons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import add from 'icon:add';
import trashOutline from 'icon:trashOutline';
import { iconModules } from '../../icon-modules';
import { Icon, parseIcon } from './Icon';

/**
 * Reads a string apart from Icon's own expressions, so a parsing mistake there cannot cancel
 * itself out here. Group 1 is the root's attributes, group 2 everything inside the root.
 */
const SOURCE = /^data:image\/svg\+xml;utf8,<svg([^>]*)>(.*)<\/svg>$/;

/** The root's attributes and the shapes' markup, as the page gets them. */
function drawn(markup: string) {
  // Anchored at both ends, so markup before or after the one svg throws instead of passing
  // unnoticed. A root without shapes gives an empty `shapes`.
  const m = /^<svg([^>]*)>(.*)<\/svg>$/.exec(markup);
  if (!m) throw new Error(`not one svg: ${markup}`);
  // An attribute that was not rendered reads as undefined, which the labelling case relies on.
  const attributes = Object.fromEntries([...m[1].matchAll(/([\w:-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
  // React closes each shape with an end tag where the string closes it in its start tag.
  return { attributes, shapes: m[2].replace(/><\/\w+>/g, '/>') };
}

describe('the icon', () => {
  it('draws every icon of the set with the shapes of its string', () => {
    // Mismatches are gathered as text and compared once at the end, so one run names every icon
    // that differs; a matching icon adds nothing.
    const wrong = Object.entries(icons).flatMap(([name, icon]) => {
      const source = SOURCE.exec(icon);
      if (!source) return [`${name}: not an svg string`];
      const [, rootText, shapes] = source;
      const { attributes, shapes: drawnShapes } = drawn(renderToStaticMarkup(<Icon icon={icon} />));
      // Every shape with every attribute that paints, as the string says (the quotes differ, and
      // the names a drawing program left on a few shapes go).
      const want = shapes.replace(/ data-name='[^']*'/g, '').replaceAll("'", '"');
      // Icon puts its own class before the root's: a root with class='ionicon' must give "tc-icon
      // ionicon".
      const classes = `tc-icon ${/class='([^']*)'/.exec(rootText)?.[1]}`;
      return [
        drawnShapes === want ? '' : `${name}: shapes ${drawnShapes}`,
        attributes.viewBox === /viewBox='([^']*)'/.exec(rootText)?.[1] ? '' : `${name}: viewBox`,
        attributes.class === classes ? '' : `${name}: class ${attributes.class}`,
      ].filter(Boolean);
    });
    expect(wrong).toEqual([]);
    // An empty icon set would also leave `wrong` empty; this keeps the loop from passing without
    // comparing anything.
    expect(Object.keys(icons).length).toBeGreaterThan(1000);
  });

  it.each([
    { what: 'decorative', label: undefined, hidden: 'true', role: undefined, name: undefined },
    { what: 'labelled', label: 'Offline', hidden: undefined, role: 'img', name: 'Offline' },
  ])('is in the text colour and $what', ({ label, hidden, role, name }) => {
    const { attributes } = drawn(
      renderToStaticMarkup(<Icon icon={icons.cloudOfflineOutline} label={label} className="tc-spin" />),
    );
    expect(attributes).toMatchObject({ fill: 'currentColor', stroke: 'currentColor', focusable: 'false' });
    expect(attributes['aria-hidden']).toBe(hidden);
    expect(attributes.role).toBe(role);
    expect(attributes['aria-label']).toBe(name);
    // The order is fixed: Icon's class, the string's class, then the caller's.
    expect(attributes.class).toBe('tc-icon ionicon tc-spin');
  });

  it.each([
    { what: 'a script', icon: "<svg viewBox='0 0 1 1'><script>alert(1)</script></svg>" },
    {
      what: 'a picture from elsewhere',
      icon: "<svg viewBox='0 0 1 1'><image href='https://x.test/a.png'/></svg>",
    },
    { what: 'foreign content', icon: "<svg viewBox='0 0 1 1'><foreignObject width='1' height='1'/></svg>" },
    {
      what: 'a style sheet',
      icon: "<svg viewBox='0 0 1 1'><style>*{fill:red}</style><path d='M0 0'/></svg>",
    },
    { what: 'text after the svg', icon: "<svg viewBox='0 0 1 1'><path d='M0 0'/></svg><img src='x'>" },
  ])('draws nothing from a string with $what', ({ icon }) => {
    const string = `data:image/svg+xml;utf8,${icon}`;
    // Refusal is all or nothing: the style sheet row also holds a valid path, yet the whole string
    // gives no drawing and Icon renders a bare svg.
    expect(parseIcon(string)).toBeUndefined();
    expect(drawn(renderToStaticMarkup(<Icon icon={string} />)).shapes).toBe('');
  });

  it('keeps only the painting attributes of a shape', () => {
    const string =
      "data:image/svg+xml;utf8,<svg viewBox='0 0 8 8'><path onclick='alert(1)' d='M0 0h8' style='x' stroke-width='2'/></svg>";
    // The path survives without `onclick` and `style`; `stroke-width` travels as `strokeWidth` and
    // React writes it back with its hyphen.
    expect(drawn(renderToStaticMarkup(<Icon icon={string} />)).shapes).toBe(
      '<path d="M0 0h8" stroke-width="2"/>',
    );
  });

  it("an icon imported by its name is the set's string of that icon, and an unknown name fails", () => {
    expect([add, trashOutline]).toEqual([icons.add, icons.trashOutline]);
    const plugin = iconModules();
    const load = plugin.load as (id: string) => unknown;
    const resolveId = plugin.resolveId as (id: string) => string | undefined;
    // Without the `icon:` prefix the plugin declines, leaving the import to the usual resolution.
    expect(resolveId('./add')).toBeUndefined();
    expect(() => load(resolveId('icon:noSuchIcon')!)).toThrow('no icon named noSuchIcon');
    // Ordinary objects inherit `toString`, so a lookup that accepted inherited members would let
    // this name through.
    expect(() => load(resolveId('icon:toString')!)).toThrow('no icon named toString');
  });

  it('draws nothing from what is no icon string', () => {
    expect(parseIcon('https://x.test/icon.svg')).toBeUndefined();
    expect(parseIcon('')).toBeUndefined();
  });
});
