/** The lightest background a coloured line is drawn on (Ionic's "light", behind notices). */
const LIGHTEST_GROUND: Rgb = [0xf4, 0xf5, 0xf8];

/** The contrast ratio that normal-sized text needs to be read. */
export const TEXT_CONTRAST = 4.5;

type Rgb = [number, number, number];

function parseHex(color: string): Rgb | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!match) return null;
  const hex = match[1].length === 3 ? [...match[1]].map((d) => d + d).join('') : match[1];
  return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)) as Rgb;
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const [x, y] = [parseHex(a), parseHex(b)].map((rgb) => (rgb ? luminance(rgb) : 0));
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const toHex = (rgb: Rgb) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;

/**
 * The colour a chat line is drawn in: the one chosen, darkened towards black as far as it
 * takes to be read on the screen's light grounds. A colour that is not `#rgb` or `#rrggbb`
 * gives none, so the line keeps the page's own ink.
 */
export function readableColor(color: string | undefined): string | undefined {
  const rgb = color === undefined ? null : parseHex(color);
  if (!rgb) return undefined;
  const ground = luminance(LIGHTEST_GROUND);
  for (let keep = 1; keep > 0; keep -= 0.05) {
    const shade = rgb.map((c) => Math.round(c * keep)) as Rgb;
    if ((ground + 0.05) / (luminance(shade) + 0.05) >= TEXT_CONTRAST) return toHex(shade);
  }
  return '#000000';
}
