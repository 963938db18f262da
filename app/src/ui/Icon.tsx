// Icons drawn as SVG in the page itself, from the toolkit's icon strings (static text of the build).
// The toolkit's own icon element would bring a component runtime of its own into the first
// download and draw each icon in a shadow tree; an SVG here is styled by theme.css (.tc-icon).

import { createElement, type CSSProperties, type ReactElement } from 'react';

/** An icon's drawing, read once from its string. */
interface Drawing {
  viewBox: string;
  className: string;
  shapes: ReactElement[];
}

const PREFIX = 'data:image/svg+xml;utf8,';
const ATTRIBUTES = String.raw`((?:\s+[\w:-]+='[^'<>]*')*)\s*`;
const ROOT = new RegExp(String.raw`^<svg${ATTRIBUTES}>([^]*)</svg>$`);
const SHAPE = new RegExp(String.raw`\s*<(\w+)${ATTRIBUTES}/>`, 'y');
const ATTRIBUTE = /([\w:-]+)='([^']*)'/g;

// Only shapes and how they are painted: no scripts, links, styles or event handlers, whatever the
// string holds.
const SHAPES = new Set(['path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon']);
const SHAPE_ATTRIBUTES = new Set([
  'd',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'width',
  'height',
  'points',
  'transform',
  'class',
  'fill',
  'fill-rule',
  'fill-opacity',
  'clip-rule',
  'opacity',
  'stroke',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-miterlimit',
  'stroke-width',
  'stroke-opacity',
  'stroke-dasharray',
]);

const attributesOf = (text: string) => new Map([...text.matchAll(ATTRIBUTE)].map((m) => [m[1], m[2]]));

/** `stroke-linejoin` as React names it: `strokeLinejoin`; `class` is `className`. */
const propName = (name: string) =>
  name === 'class' ? 'className' : name.replace(/-(\w)/g, (_, c: string) => c.toUpperCase());

/** The drawing of an icon string, or undefined when it is not an SVG of plain shapes. */
export function parseIcon(icon: string): Drawing | undefined {
  if (!icon.startsWith(PREFIX)) return undefined;
  const root = ROOT.exec(icon.slice(PREFIX.length));
  if (!root) return undefined;
  const rootAttributes = attributesOf(root[1]);
  const body = root[2];
  const shapes: ReactElement[] = [];
  SHAPE.lastIndex = 0;
  while (SHAPE.lastIndex < body.length) {
    const shape = SHAPE.exec(body);
    if (!shape || !SHAPES.has(shape[1])) return undefined;
    const props: Record<string, string> = { key: String(shapes.length) };
    for (const [name, value] of attributesOf(shape[2])) {
      if (SHAPE_ATTRIBUTES.has(name)) props[propName(name)] = value;
    }
    shapes.push(createElement(shape[1], props));
  }
  return {
    viewBox: rootAttributes.get('viewBox') ?? '0 0 512 512',
    className: rootAttributes.get('class') ?? '',
    shapes,
  };
}

// A screen uses a few dozen icons, each in many rows: each string is read once.
const drawings = new Map<string, Drawing | undefined>();

function drawingOf(icon: string): Drawing | undefined {
  if (!drawings.has(icon)) drawings.set(icon, parseIcon(icon));
  return drawings.get(icon);
}

/**
 * An icon from `ionicons/icons` in the current text colour, 1em square. Decorative (hidden from
 * screen readers) unless given a label, which then names it as an image.
 */
export function Icon(props: {
  icon: string;
  label?: string;
  slot?: string;
  className?: string;
  style?: CSSProperties;
}) {
  const drawing = drawingOf(props.icon);
  const className = ['tc-icon', drawing?.className, props.className].filter(Boolean).join(' ');
  const naming = props.label ? { role: 'img', 'aria-label': props.label } : { 'aria-hidden': true as const };
  return (
    <svg
      viewBox={drawing?.viewBox ?? '0 0 512 512'}
      className={className}
      slot={props.slot}
      style={props.style}
      fill="currentColor"
      stroke="currentColor"
      focusable="false"
      {...naming}
    >
      {drawing?.shapes}
    </svg>
  );
}
