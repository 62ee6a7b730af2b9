/**
 * The app's line icons, drawn on a 24-unit grid with round ends so that they sit well next to
 * bold labels. Each is the inner SVG markup; `icon()` wraps it at a pixel size and colour.
 */

function starPoints(cx: number, cy: number, outer: number, inner: number, tips = 5): string {
  const points: string[] = [];
  // Walks the corners clockwise, switching between a tip and the notch after it, so five tips give
  // ten points.
  for (let i = 0; i < tips * 2; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    // Starts straight up, as y grows downwards in SVG, and moves on by half a tip, 36 degrees for
    // five tips. The star icon (centre 12, 12.6, radii 8.8 and 3.8) begins with "12.00,3.80" for
    // its top tip, then "14.23,9.53" for the first notch.
    const angle = -Math.PI / 2 + (i * Math.PI) / tips;
    points.push(
      `${(cx + radius * Math.cos(angle)).toFixed(2)},${(cy + radius * Math.sin(angle)).toFixed(2)}`,
    );
  }
  return points.join(' ');
}

/**
 * The shapes name no line colour or width of their own, because they inherit both from the svg
 * element that icon() puts around them. That element also sets fill to none, so a part that must
 * be solid, such as the triangle of play, asks for currentColor itself.
 */
export const ICONS = {
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  cross: '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>',
  arrowRight: '<path d="M5 12h13M13 6.5l5.5 5.5-5.5 5.5"/>',
  chevronRight: '<path d="M9.5 6l6 6-6 6"/>',
  chevronLeft: '<path d="M14.5 6l-6 6 6 6"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3.2 2"/>',
  play: '<circle cx="12" cy="12" r="8.5"/><path d="M10.2 8.8v6.4l5-3.2z" fill="currentColor"/>',
  checkCircle: '<circle cx="12" cy="12" r="8.5"/><path d="M8 12.3l2.8 2.8L16.2 9.6"/>',
  flag: '<path d="M6 21V4"/><path d="M6 4.5h11l-2.5 4 2.5 4H6"/>',
  refresh: '<path d="M19 12a7 7 0 1 1-2.05-4.95"/><path d="M19.3 4.2v4.3H15"/>',
  logout: '<path d="M10 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H10"/><path d="M14.5 8l4 4-4 4M18.5 12H9.5"/>',
  image:
    '<rect x="3.5" y="5" width="17" height="14" rx="2.5"/><circle cx="9" cy="10" r="1.7"/><path d="M4 17.5l5-4.8 3.6 3.4 2.6-2.4 4.6 4.3"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.2"/><path d="M15.2 15.2l4.8 4.8"/>',
  user: '<circle cx="12" cy="8.2" r="3.8"/><path d="M4.8 20c.9-3.9 3.7-6 7.2-6s6.3 2.1 7.2 6"/>',
  users:
    '<circle cx="12" cy="8.5" r="3.3"/><path d="M6.3 19.5c.7-3.4 3-5.3 5.7-5.3s5 1.9 5.7 5.3"/>' +
    '<circle cx="5.6" cy="10" r="2.3"/><path d="M1.8 17.5c.4-2.2 1.8-3.5 3.6-3.6"/>' +
    '<circle cx="18.4" cy="10" r="2.3"/><path d="M22.2 17.5c-.4-2.2-1.8-3.5-3.6-3.6"/>',
  camera:
    '<path d="M4 8.6A1.6 1.6 0 0 1 5.6 7h2.1l1.6-2.2h5.4L16.3 7h2.1A1.6 1.6 0 0 1 20 8.6v8.8a1.6 1.6 0 0 1-1.6 1.6H5.6A1.6 1.6 0 0 1 4 17.4z"/><circle cx="12" cy="12.6" r="3.2"/>',
  palette:
    '<path d="M12 3.5a8.5 8.5 0 1 0 0 17c1.2 0 1.9-.8 1.9-1.8 0-1.1-.9-1.5-.9-2.5 0-.9.7-1.6 1.7-1.6h2a3.8 3.8 0 0 0 3.8-3.8c0-4.2-3.8-7.3-8.5-7.3z"/>' +
    '<circle cx="7.7" cy="11.2" r="1.2" fill="currentColor" stroke="none"/><circle cx="10" cy="7.4" r="1.2" fill="currentColor" stroke="none"/><circle cx="14.6" cy="7.6" r="1.2" fill="currentColor" stroke="none"/>',
  graduation:
    '<path d="M2.5 9.5L12 5l9.5 4.5L12 14z"/><path d="M6.5 11.7v4.1c1.6 1.4 3.5 2.1 5.5 2.1s3.9-.7 5.5-2.1v-4.1"/><path d="M21.5 9.5v5.5"/>',
  laptop:
    '<rect x="4" y="5" width="16" height="11" rx="1.6"/><path d="M2.5 19.5h19"/><path d="M10.2 8.4L8 10.5l2.2 2.1M13.8 8.4l2.2 2.1-2.2 2.1"/>',
  megaphone:
    '<path d="M4 10.2v3.6A1.2 1.2 0 0 0 5.2 15H7l8.5 4.3V4.7L7 9H5.2A1.2 1.2 0 0 0 4 10.2z"/><path d="M18.5 9.2a3.8 3.8 0 0 1 0 5.6"/><path d="M7.5 15.2l1.3 4.6"/>',
  star: `<polygon points="${starPoints(12, 12.6, 8.8, 3.8)}"/>`,
  grid: '<rect x="4" y="4" width="6.5" height="6.5" rx="1.8"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.8"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.8"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.8"/>',
  trophy:
    '<path d="M7.5 4.5h9v5a4.5 4.5 0 0 1-9 0z"/><path d="M7.5 6.5H5a2.5 2.5 0 0 0 2.7 3.9M16.5 6.5H19a2.5 2.5 0 0 1-2.7 3.9"/><path d="M12 14v3.5M8.5 20h7M9.5 17.5h5"/>',
} as const;

/**
 * Taken from the keys, so a new entry in ICONS is usable at once and a misspelled name fails the
 * type check.
 */
export type IconName = keyof typeof ICONS;

/** A filled five-point star, for emblems and badges. */
export function starPolygon(cx: number, cy: number, outer: number, inner: number): string {
  // Carries no fill, so the colour has to come from the element around it, such as a g with a
  // fill.
  return `<polygon points="${starPoints(cx, cy, outer, inner)}"/>`;
}

export function icon(name: IconName, size: number, colour: string, strokeWidth = 2.2): string {
  // The colour is set twice: stroke paints the lines, while the CSS color feeds the parts filled
  // with currentColor. flex:none keeps the icon from being squeezed when it shares a flex row with
  // a label.
  return (
    `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="${colour}" ` +
    `stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round" ` +
    `style="color:${colour};flex:none;display:block">${ICONS[name]}</svg>`
  );
}
