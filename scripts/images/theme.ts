/** The one palette and type setting every picture of the app is drawn with. */

export interface Hue {
  /** The colour itself: fills, borders, icons. */
  base: string;
  /** Top of a filled gradient. */
  light: string;
  /** Text on a tinted ground, pressed edges. */
  dark: string;
  /** A pale ground for states and cards. */
  tint: string;
}

export const GREEN: Hue = { base: '#1f9d62', light: '#2bb673', dark: '#137148', tint: '#e3f5eb' };
export const ORANGE: Hue = { base: '#f0892a', light: '#f9a04a', dark: '#a9540c', tint: '#fff0df' };
export const RED: Hue = { base: '#e0484e', light: '#ee5d62', dark: '#a52a2f', tint: '#fde9e9' };

/** Category colours: one friendly hue per task category, all at a similar lightness. */
export const CATEGORY_HUES = {
  design: { base: '#8b5cf6', light: '#a078fa', dark: '#5b35b8', tint: '#f1ebff' },
  education: { base: '#3b82f6', light: '#5b98f8', dark: '#1f56b8', tint: '#e8f0fe' },
  it: { base: '#0ea5a4', light: '#23bcbb', dark: '#0b6e6d', tint: '#e1f6f5' },
  marketing: { base: '#f0892a', light: '#f9a04a', dark: '#a9540c', tint: '#fff0df' },
  talent: { base: '#e5487f', light: '#f0679a', dark: '#a92457', tint: '#fde8f0' },
  others: { base: '#64748b', light: '#7b8aa0', dark: '#334155', tint: '#eef2f6' },
} satisfies Record<string, Hue>;

export const INK = '#1e2a3b';
export const MUTED = '#64748b';
export const LINE = '#dbe2ea';
export const SURFACE = '#f5f7fa';
export const WHITE = '#ffffff';

export const FONT = "'DejaVu Sans', sans-serif";
export const FONT_CONDENSED = "'DejaVu Sans Condensed', 'DejaVu Sans', sans-serif";

/** Shadow under raised controls: soft and close, never a halo. */
export const RAISED = '0 3px 6px rgba(16, 24, 40, 0.16), 0 1px 2px rgba(16, 24, 40, 0.12)';

export const BASE_CSS = `
html, body { margin: 0; padding: 0; background: transparent; }
* { box-sizing: border-box; }
body { font-family: ${FONT}; color: ${INK}; -webkit-font-smoothing: antialiased; }
.canvas { position: relative; overflow: hidden; }
.center { display: flex; align-items: center; justify-content: center; }
.label { font-weight: bold; white-space: nowrap; line-height: 1; }
`;
