// Moves a colour part of the way towards another (white or black by default). The trip expenses
// screen tints its rows and cards with it.

interface Rgb {
  r: number;
  g: number;
  b: number;
}

function readHash(text: string): Rgb {
  const n = Number.parseInt(text.slice(1), 16) || 0;
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff };
}

function leadingInt(text: string | undefined): number {
  const match = /^\s*(-?\d+)/.exec(text ?? '');
  return match ? Number.parseInt(match[1], 10) : 0;
}

function readRgb(text: string): Rgb {
  const pieces = text.split(',');
  return { r: leadingInt(pieces[0]?.slice(4)), g: leadingInt(pieces[1]), b: leadingInt(pieces[2]) };
}

/** Rounds to the nearest whole number, an exact half going up (−10.5 → −10, 10.5 → 11). */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** The dark scheme's page and card colours (theme.css), which tints move towards in dark mode. */
export const DARK_PAGE = '#101418';
export const DARK_CARD = '#1b2127';

export function shadeBlend(p: number, c0?: string | null, c1?: string | null): string {
  const source = c0 ?? '#FFFFFF';
  const rgbForm = source.length > 7;
  const read = rgbForm ? readRgb : readHash;
  const target =
    c1 !== undefined && c1 !== null && c1 !== ''
      ? c1
      : p >= 0
        ? rgbForm
          ? 'rgb(255,255,255)'
          : '#FFFFFF'
        : rgbForm
          ? 'rgb(0,0,0)'
          : '#000000';
  const from = read(source);
  const to = read(target);
  const f = Math.abs(p);
  const mix = (a: number, b: number) => a + roundHalfUp((b - a) * f);
  const r = mix(from.r, to.r);
  const g = mix(from.g, to.g);
  const b = mix(from.b, to.b);
  if (rgbForm) return `rgb(${r},${g},${b})`;
  const hex = (v: number) => Math.max(0, Math.min(255, v)).toString(16).padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}
