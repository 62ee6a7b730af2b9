/**
 * Every picture of the app: its file name under app/images, its pixel size (2x for a phone
 * screen) and the HTML it is drawn from. Pictures of one family share a size, so screens that
 * show them side by side at one CSS size get matching shapes.
 */
import { type IconName, icon, starPolygon } from './icons';
import {
  CATEGORY_HUES,
  FONT_CONDENSED,
  GREEN,
  type Hue,
  INK,
  LINE,
  MUTED,
  ORANGE,
  RAISED,
  RED,
  SURFACE,
  WHITE,
} from './theme';

/**
 * The width and height must be those the html was drawn at, which is why entries take both from
 * one Size.
 */
export interface Picture {
  /**
   * Spelled exactly, with capitals and spaces, as in "Team Plus btn.png".
   */
  file: string;
  width: number;
  height: number;
  /**
   * The markup uses the classes canvas, center and label, so the page it is placed in has to style
   * them.
   */
  html: string;
}

/**
 * Pixel sizes of the finished pictures; at 2x, a button of 360 by 112 covers 180 by 56 CSS pixels.
 * Several drawings below use fixed coordinates made for one of these sizes, so changing a number
 * here can mean redrawing them.
 */
export const SIZES = {
  button: { width: 360, height: 112 },
  tab: { width: 360, height: 112 },
  tabSmall: { width: 270, height: 84 },
  rowButton: { width: 200, height: 80 },
  roundSmall: { width: 96, height: 96 },
  roundMedium: { width: 112, height: 112 },
  roundLarge: { width: 160, height: 160 },
  avatar: { width: 256, height: 256 },
  category: { width: 200, height: 200 },
  taskTile: { width: 360, height: 440 },
  tokenBox: { width: 720, height: 260 },
  fieldLabel: { width: 360, height: 72 },
  matchLabel: { width: 300, height: 96 },
  navButton: { width: 64, height: 64 },
  appIcon: { width: 192, height: 192 },
  largeAppIcon: { width: 512, height: 512 },
  favicon: { width: 32, height: 32 },
} as const;

type Size = { width: number; height: number };

/**
 * The outer box of a picture, exactly as large as its size. extraStyle comes last, so it can add
 * to the width and height or override them.
 */
function canvas(size: Size, inner: string, extraStyle = ''): string {
  return `<div class="canvas" style="width:${size.width}px;height:${size.height}px;${extraStyle}">${inner}</div>`;
}

/**
 * Light at the top and the base shade at the bottom, as if lit from above.
 */
function gradient(hue: Hue): string {
  return `linear-gradient(180deg, ${hue.light} 0%, ${hue.base} 100%)`;
}

/** The room left around raised shapes so that their shadow is not cut off. */
function inset(size: Size) {
  // The shares come from the height and are rounded, with minimums that take over on very low
  // shapes. A button 112 high gets 4 at the sides, 4 on top and 9 below, leaving 352 by 99 for the
  // shape.
  const side = Math.max(2, Math.round(size.height * 0.04));
  const top = Math.max(2, Math.round(size.height * 0.04));
  // Twice the share of the top, because the shadows fall downwards.
  const bottom = Math.max(3, Math.round(size.height * 0.08));
  return { side, top, bottom, innerHeight: size.height - top - bottom, innerWidth: size.width - 2 * side };
}

/**
 * Decides the ground, the border and the text colour in button(): a filled gradient, a pale ground
 * with a coloured edge, or white with a neutral edge.
 */
type ButtonLook = 'solid' | 'tint' | 'outline';

interface ButtonOptions {
  label: string;
  hue: Hue;
  look: ButtonLook;
  /**
   * Left out, no icon markup is written and the label stands alone.
   */
  icon?: IconName;
  /** Status words are set in capitals, actions in title case. */
  capitals?: boolean;
  /** Corner radius as a share of the height: 0.5 is a pill. */
  roundness?: number;
  /**
   * Text size as a share of the inner height; without it 0.34 applies, or 0.33 for capitals.
   */
  fontScale?: number;
  condensed?: boolean;
}

/**
 * Takes the room left by inset() and derives text, icon, border, corners, gap and padding from its
 * height, so the same options keep their proportions at another size.
 */
function button(size: Size, o: ButtonOptions): string {
  const box = inset(size);
  const h = box.innerHeight;
  // With an inner height of 99, title case gives 34 pixels and capitals 33. The icon and the gap
  // follow from this number, so fontScale changes them too.
  const fontSize = Math.round(h * (o.fontScale ?? (o.capitals ? 0.33 : 0.34)));
  const iconSize = Math.round(fontSize * 1.3);
  const solid = o.look === 'solid';
  // White reads on the filled gradient, while the pale ground needs the dark shade of the hue.
  const textColour = solid ? WHITE : o.look === 'tint' ? o.hue.dark : INK;
  const iconColour = solid ? WHITE : o.look === 'tint' ? o.hue.base : o.hue.base;
  // 3 pixels for an inner height of 99, never less than 2.
  const border = Math.max(2, Math.round(h * 0.03));
  // The solid look has no border; its two inset shadows draw a darker band along the bottom edge
  // and a lighter one along the top, which makes it look raised without taking room from the
  // label.
  const ground = solid
    ? `background:${gradient(o.hue)};box-shadow:${RAISED}, inset 0 -${border}px 0 rgba(0,0,0,0.10), inset 0 ${border}px 0 rgba(255,255,255,0.18);`
    : o.look === 'tint'
      ? `background:${o.hue.tint};border:${border}px solid ${o.hue.base};box-shadow:0 2px 4px rgba(16,24,40,0.10);`
      : `background:${WHITE};border:${border}px solid ${LINE};box-shadow:${RAISED};`;
  // A line break in a label sets it on two lines at a size that keeps both inside the shape.
  const lines = (o.capitals ? o.label.toUpperCase() : o.label).split('\n');
  // At an inner height of 99 this is 25 pixels, so two lines at 1.1 line height take 55. The icon
  // and gap still follow fontSize and keep the size they have beside a one-line label.
  const lineSize = lines.length > 1 ? Math.round(h * 0.25) : fontSize;
  const text = lines.join('<br>');
  // The corner radius defaults to half the height, which gives a pill: 50 for an inner height of
  // 99.
  const inner =
    `<div class="center" style="position:absolute;left:${box.side}px;top:${box.top}px;width:${box.innerWidth}px;` +
    `height:${h}px;border-radius:${Math.round(h * (o.roundness ?? 0.5))}px;${ground}gap:${Math.round(fontSize * 0.4)}px;` +
    `padding:0 ${Math.round(h * 0.22)}px">` +
    (o.icon ? icon(o.icon, iconSize, iconColour, 2.6) : '') +
    `<span class="label" style="font-size:${lineSize}px;line-height:1.1;text-align:center;color:${textColour};` +
    `letter-spacing:${o.capitals ? '0.07em' : '0.01em'};${o.condensed ? `font-family:${FONT_CONDENSED};` : ''}` +
    `${solid ? 'text-shadow:0 1px 1px rgba(0,0,0,0.18);' : ''}">${text}</span></div>`;
  return canvas(size, inner);
}

/**
 * Fixes the looks that tabs share, so callers choose just size, label, hue and icon. The roundness
 * of 0.28 gives corners of 28 pixels at an inner height of 99, which sets tabs apart from the
 * pill-shaped buttons.
 */
function tab(size: Size, label: string, hue: Hue, iconName: IconName): string {
  return button(size, {
    label,
    hue,
    look: 'solid',
    icon: iconName,
    roundness: 0.28,
    fontScale: 0.31,
    condensed: true,
  });
}

/** A round control holding one icon; a white ring keeps it readable over photos. */
function roundButton(size: Size, hue: Hue, iconName: IconName, ring = 0): string {
  const box = inset(size);
  // The ring is a shadow spread outside the disc, so its width is taken off on both sides. The
  // close button, 96 square with a ring of 4, has 84 of inner height, which leaves a disc of 76.
  const d = Math.min(box.innerHeight, box.innerWidth) - 2 * ring;
  // Left is computed from the full width to centre the disc, 10 for that close button, and top
  // moves down by the ring so the ring stays inside the canvas.
  const inner =
    `<div class="center" style="position:absolute;left:${(size.width - d) / 2}px;top:${box.top + ring}px;` +
    `width:${d}px;height:${d}px;border-radius:50%;background:${gradient(hue)};` +
    `box-shadow:${ring ? `0 0 0 ${ring}px ${WHITE}, ` : ''}${RAISED}">` +
    `${icon(iconName, Math.round(d * 0.5), WHITE, 2.8)}</div>`;
  return canvas(size, inner);
}

/** A person's head and shoulders, filled, on a 256 grid. */
function personSilhouette(colour: string): string {
  // The shoulders end in a flat edge at y = 250; avatar() clips them to its circle, which turns
  // that edge into a curve.
  return (
    `<circle cx="128" cy="104" r="46" fill="${colour}"/>` +
    `<path d="M42 250c0-52 38-88 86-88s86 36 86 88z" fill="${colour}"/>`
  );
}

/** Three people, the middle one in front, on a 256 grid. */
function groupSilhouette(front: string, back: string): string {
  // Later shapes cover earlier ones in SVG, so the two at the back come first. The white outline
  // on the front figure separates it from them where they overlap.
  return (
    `<circle cx="72" cy="112" r="28" fill="${back}"/><path d="M22 200c0-34 22-56 50-56s50 22 50 56z" fill="${back}"/>` +
    `<circle cx="184" cy="112" r="28" fill="${back}"/><path d="M134 200c0-34 22-56 50-56s50 22 50 56z" fill="${back}"/>` +
    `<circle cx="128" cy="100" r="36" fill="${front}" stroke="${WHITE}" stroke-width="6"/>` +
    `<path d="M66 212c0-44 27-72 62-72s62 28 62 72z" fill="${front}" stroke="${WHITE}" stroke-width="6" stroke-linejoin="round"/>`
  );
}

/**
 * By default one unit of the drawing is one pixel. A caller that passes its own viewBox gets the
 * same drawing scaled to the size, as appIcon() does.
 */
function svg(size: Size, body: string, viewBox = `0 0 ${size.width} ${size.height}`): string {
  return `<svg width="${size.width}" height="${size.height}" viewBox="${viewBox}" xmlns="http://www.w3.org/2000/svg" style="display:block">${body}</svg>`;
}

/**
 * The end point is a fraction of the painted shape: straight down, or to the bottom right corner
 * when vertical is false. Shapes refer to the gradient as url(#id), so a second one in the same
 * drawing needs another id.
 */
function linearDef(id: string, from: string, to: string, vertical = true): string {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"';
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/**
 * Draws the default portrait; with the hint it gets paler colours, a dashed edge and a camera
 * badge.
 */
function avatar(withUploadHint: boolean): string {
  const size = SIZES.avatar;
  const ground = withUploadHint
    ? `<circle cx="128" cy="128" r="120" fill="url(#g)"/><circle cx="128" cy="128" r="118" fill="none" stroke="#b8c3d1" stroke-width="4" stroke-dasharray="14 10"/>`
    : `<circle cx="128" cy="128" r="122" fill="url(#g)"/><circle cx="128" cy="128" r="121" fill="none" stroke="${LINE}" stroke-width="2"/>`;
  // The camera is drawn on the 24 grid: doubled and moved by 176, its middle (12, 12) lands on
  // (200, 200), the centre of the badge. Its shapes repeat ICONS.camera, so a change to one has to
  // be made to the other to keep them alike.
  const badge = withUploadHint
    ? `<circle cx="200" cy="200" r="40" fill="${GREEN.base}" stroke="${WHITE}" stroke-width="7"/>` +
      `<g transform="translate(176 176) scale(2)" fill="none" stroke="${WHITE}" stroke-width="2.3" stroke-linecap="round" stroke-linejoin="round">` +
      `<path d="M4 8.6A1.6 1.6 0 0 1 5.6 7h2.1l1.6-2.2h5.4L16.3 7h2.1A1.6 1.6 0 0 1 20 8.6v8.8a1.6 1.6 0 0 1-1.6 1.6H5.6A1.6 1.6 0 0 1 4 17.4z"/><circle cx="12" cy="12.6" r="3.2"/></g>`
    : '';
  // The clip radius meets the inner edge of the outline: 118 less half of its 4 pixels is 116, and
  // 121 less half of 2 is 120. The badge is added after the clipped group because it reaches past
  // the circle and would be cut off inside it.
  const body =
    `<defs>${linearDef('g', withUploadHint ? '#f3f6f9' : '#e9eef4', withUploadHint ? '#e3e9f0' : '#d5dee8')}` +
    `<clipPath id="c"><circle cx="128" cy="128" r="${withUploadHint ? 116 : 120}"/></clipPath></defs>` +
    ground +
    `<g clip-path="url(#c)">${personSilhouette(withUploadHint ? '#b3bfcd' : '#9fadbe')}</g>` +
    badge;
  return canvas(size, svg(size, body));
}

/**
 * A rounded square with a diagonal gradient and a margin of 4 on each side, so 256 leaves 248. The
 * inner markup is painted on top, in pixels of the whole picture.
 */
function squareTile(size: Size, from: string, to: string, inner: string, radius = 44): string {
  const body =
    `<defs>${linearDef('g', from, to, false)}</defs>` +
    `<rect x="4" y="4" width="${size.width - 8}" height="${size.height - 8}" rx="${radius}" fill="url(#g)"/>` +
    inner;
  return canvas(size, svg(size, body));
}

/**
 * Runs from x = 56 to 200 and from y = 40 to 216, centred across a 256 picture. Two team pictures
 * share it, so a change here alters both.
 */
const SHIELD = 'M128 40l72 28v52c0 46-30 80-72 96-42-16-72-50-72-96V68z';

function teamPhotoIcon(): string {
  return squareTile(SIZES.avatar, '#eef2f6', '#d9e1ea', `<g>${groupSilhouette('#8e9db0', '#b6c2d0')}</g>`);
}

function teamBoxPlaceholder(): string {
  // Transforms apply from right to left: the group is moved so its centre lies on the origin,
  // shrunk to 0.42 and then placed at (128, 126). It ends up about 89 wide, inside the 144 of the
  // shield.
  return squareTile(
    SIZES.avatar,
    GREEN.tint,
    '#c9ebd8',
    `<path d="${SHIELD}" fill="${WHITE}" stroke="${GREEN.base}" stroke-width="6" stroke-linejoin="round"/>` +
      `<g transform="translate(128 126) scale(0.42) translate(-128 -128)">${groupSilhouette(GREEN.base, '#8fd1ad')}</g>`,
  );
}

function emptyTeamSlot(): string {
  const size = SIZES.avatar;
  // The dashed line is centred on the edge of the rectangle, so starting at 6 keeps its 5 pixels
  // within the picture. The plus has arms from 104 to 152, centred on 128 like the disc behind it.
  const body =
    `<rect x="6" y="6" width="244" height="244" rx="40" fill="${SURFACE}" stroke="#c2ccd8" stroke-width="5" stroke-dasharray="16 11"/>` +
    `<circle cx="128" cy="128" r="46" fill="${GREEN.tint}"/>` +
    `<path d="M128 104v48M104 128h48" stroke="${GREEN.base}" stroke-width="10" stroke-linecap="round"/>`;
  return canvas(size, svg(size, body));
}

function teamEmblem(): string {
  // The star takes its white from the g around it, as starPolygon() sets no fill.
  return squareTile(
    SIZES.avatar,
    GREEN.light,
    GREEN.dark,
    `<path d="${SHIELD}" fill="rgba(255,255,255,0.16)" stroke="${WHITE}" stroke-width="8" stroke-linejoin="round"/>` +
      `<g fill="${WHITE}">${starPolygon(128, 124, 44, 19)}</g>`,
  );
}

function categoryHeader(label: string, hue: Hue, iconName: IconName): string {
  const size = SIZES.category;
  // Offsets count from the inner tile, which starts at 4: the disc runs from 56 to 144 across,
  // leaving 56 on both sides. The first space of the label becomes a line break, so "Talent Hunt"
  // takes two lines, 63 pixels in a box of 70, and "Education" stays on one.
  const inner =
    `<div style="position:absolute;inset:4px;border-radius:36px;background:${hue.tint}">` +
    `<div class="center" style="position:absolute;left:52px;top:24px;width:88px;height:88px;border-radius:50%;` +
    `background:${gradient(hue)};box-shadow:0 3px 6px rgba(16,24,40,0.14)">${icon(iconName, 50, WHITE, 2.3)}</div>` +
    `<div class="center" style="position:absolute;left:4px;right:4px;top:118px;height:70px">` +
    `<span class="label" style="font-size:30px;line-height:1.05;text-align:center;white-space:normal;color:${hue.dark};` +
    `font-family:${FONT_CONDENSED}">${label.replace(' ', '<br>')}</span></div></div>`;
  return canvas(size, inner);
}

/** The token coin: a gold disc with a ring and a star, centred at (cx, cy). */
function coin(cx: number, cy: number, r: number): string {
  // Measures are shares of r, so one drawing serves both the large pale coin and the small one. A
  // five-point star reaches less far down than up; at r = 100 that is 34 against 42, and lowering
  // it by 4 makes both about 38.
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#f4b63f"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.78}" fill="#f9c85c" stroke="#e29a1f" stroke-width="${r * 0.07}"/>` +
    `<g fill="#e29a1f">${starPolygon(cx, cy + r * 0.04, r * 0.42, r * 0.18)}</g>`
  );
}

function tokenBox(): string {
  const size = SIZES.tokenBox;
  // The clip rounds the corners of the orange bar and cuts the pale coin, which with radius 96
  // around (640, 190) would run past the right and bottom edges. The small coin is drawn last and
  // outside the clip. The box ends at y = 250, which leaves 10 pixels for the shadow.
  const body =
    `<defs><clipPath id="c"><rect x="4" y="4" width="712" height="246" rx="28"/></clipPath></defs>` +
    `<rect x="4" y="4" width="712" height="246" rx="28" fill="${WHITE}" stroke="${LINE}" stroke-width="3"/>` +
    `<g clip-path="url(#c)"><rect x="4" y="4" width="14" height="246" fill="${ORANGE.base}"/>` +
    `<g opacity="0.14">${coin(640, 190, 96)}</g></g>` +
    `<g transform="translate(640 54)">${coin(0, 0, 26)}</g>`;
  // drop-shadow follows the painted shape, whereas box-shadow on the canvas would outline its full
  // rectangle.
  return canvas(size, svg(size, body), `filter:drop-shadow(0 3px 3px rgba(16,24,40,0.10))`);
}

function taskTileFrame(): string {
  const size = SIZES.taskTile;
  // The green band is a plain rectangle, and the clip gives it the rounded top corners of the
  // card. The picture area and the pill below it both run from 46 to 314, so the margins on the
  // left and right are equal. The card stops at 428 of 440 to leave room for the shadow.
  const body =
    `<defs><clipPath id="c"><rect x="6" y="4" width="348" height="424" rx="30"/></clipPath></defs>` +
    `<rect x="6" y="4" width="348" height="424" rx="30" fill="${WHITE}" stroke="${LINE}" stroke-width="3"/>` +
    `<g clip-path="url(#c)"><rect x="6" y="4" width="348" height="12" fill="${GREEN.base}"/></g>` +
    `<rect x="46" y="48" width="268" height="260" rx="24" fill="${SURFACE}"/>` +
    `<rect x="46" y="332" width="268" height="64" rx="32" fill="${GREEN.tint}" stroke="#bfe5cf" stroke-width="2"/>`;
  return canvas(size, svg(size, body), `filter:drop-shadow(0 3px 4px rgba(16,24,40,0.10))`);
}

function versusBadge(): string {
  const size = SIZES.roundLarge;
  // Fixed pixels made for the 160 square, unlike roundButton(), which computes its disc from the
  // size.
  const inner =
    `<div class="center" style="position:absolute;left:10px;top:6px;width:140px;height:140px;border-radius:50%;` +
    `background:linear-gradient(135deg, ${ORANGE.light} 0%, ${RED.base} 100%);border:6px solid ${WHITE};box-shadow:${RAISED}">` +
    `<span class="label" style="font-size:58px;font-style:italic;color:${WHITE};letter-spacing:-0.02em;` +
    `text-shadow:0 2px 2px rgba(0,0,0,0.2);margin-right:4px">VS</span></div>`;
  return canvas(size, inner);
}

function matchLabel(): string {
  const size = SIZES.matchLabel;
  const box = inset(size);
  // Half of the inner height as radius gives round ends: 84 gives 42. The number disc and the text
  // are fixed, so this draws one particular label.
  const inner =
    `<div class="center" style="position:absolute;left:${box.side}px;top:${box.top}px;width:${box.innerWidth}px;` +
    `height:${box.innerHeight}px;border-radius:${box.innerHeight / 2}px;background:linear-gradient(180deg,#34445a,${INK});` +
    `box-shadow:${RAISED};gap:14px">` +
    `<span class="center label" style="width:40px;height:40px;border-radius:50%;background:${ORANGE.base};` +
    `color:${WHITE};font-size:24px">1</span>` +
    `<span class="label" style="font-size:32px;color:${WHITE}">Match 1</span></div>`;
  return canvas(size, inner);
}

function supportedBy(): string {
  // Has to equal SIZES.fieldLabel, which the list gives as the size of this picture.
  const size = { width: 360, height: 72 };
  // Placed on both sides of the text; with flex:1 the two share the leftover width equally, which
  // keeps the words in the middle.
  const line = `<span style="flex:1;height:3px;border-radius:2px;background:${LINE}"></span>`;
  const inner =
    `<div class="center" style="position:absolute;inset:0 8px;gap:18px">${line}` +
    `<span class="label" style="font-size:28px;color:${MUTED};font-weight:normal;letter-spacing:0.03em">Supported by</span>${line}</div>`;
  return canvas(size, inner);
}

function fieldLabel(label: string, iconName: IconName): string {
  const size = SIZES.fieldLabel;
  // The row spans the full height of 72 and centres its content, so the chip of 52 has 10 above
  // and below. Content starts at the left, so icons line up when labels are stacked.
  const inner =
    `<div style="position:absolute;inset:0 8px;display:flex;align-items:center;gap:14px">` +
    `<span class="center" style="width:52px;height:52px;border-radius:16px;background:${GREEN.tint}">${icon(iconName, 34, GREEN.base, 2.3)}</span>` +
    `<span class="label" style="font-size:30px;color:${INK}">${label}</span></div>`;
  return canvas(size, inner);
}

/** The navbar's back control: a light disc that reads on any bar colour. */
function backButton(): string {
  const size = SIZES.navButton;
  // The disc leaves 5 at either side, 3 above and 7 below, where its shadow falls.
  const inner =
    `<div class="center" style="position:absolute;left:5px;top:3px;width:54px;height:54px;border-radius:50%;` +
    `background:rgba(255,255,255,0.94);box-shadow:0 1px 3px rgba(16,24,40,0.22)">${icon('chevronLeft', 34, INK, 2.6)}</div>`;
  return canvas(size, inner);
}

/**
 * The app's icon. A maskable one fills its square to the edges and keeps the cup within the middle
 * 80 %, the part every launcher's mask leaves visible.
 */
function appIcon(size: Size, maskable = false): string {
  // Scale against the 192 grid the icon is drawn on: about 0.17 for the favicon and 2.67 for the
  // large icon.
  const s = size.width / 192;
  // The maskable ground has square corners, since the launcher cuts the shape itself; the others
  // bring their own rounding.
  const ground = maskable
    ? `<rect x="0" y="0" width="192" height="192" fill="url(#g)"/>`
    : `<rect x="0" y="0" width="192" height="192" rx="44" fill="url(#g)"/>`;
  // The cup sits on the 24 grid, enlarged five times and moved so that x = 12 lands on 96, the
  // middle. Below half scale the line is thicker: in the 32 pixel favicon 2.8 comes to about 2.3
  // pixels, where 2 would give 1.7. The star follows the cup so that it lies on the white fill.
  const glyph =
    `<g transform="translate(36 34) scale(5)" fill="none" stroke="${WHITE}" stroke-width="${s < 0.5 ? 2.8 : 2}" stroke-linecap="round" stroke-linejoin="round">` +
    `<path d="M7.5 4.5h9v5a4.5 4.5 0 0 1-9 0z" fill="${WHITE}"/><path d="M7.5 6.5H5a2.5 2.5 0 0 0 2.7 3.9M16.5 6.5H19a2.5 2.5 0 0 1-2.7 3.9"/><path d="M12 14v3.5M8.5 20h7"/></g>` +
    `<g fill="#f9c85c">${starPolygon(96, 66, 14, 6)}</g>`;
  // The maskable glyph shrinks around the centre (96, 96), so the foot of the cup moves from y =
  // 134 to about 123. The ground stays outside that group and still reaches the edges.
  const body =
    `<defs>${linearDef('g', '#2fbf7a', '#0f7f6e', false)}</defs>` +
    ground +
    (maskable ? `<g transform="translate(96 96) scale(0.72) translate(-96 -96)">${glyph}</g>` : glyph);
  // The fixed viewBox lets coordinates on the 192 grid fill the canvas at 32, 192 or 512 pixels.
  return canvas(size, svg(size, body, '0 0 192 192'));
}

/**
 * Used twice in an entry, for the declared width and height and for the drawing, which must agree.
 */
const B = SIZES.button;

/** The complete set, in the order the contact sheet shows them. */
export const PICTURES: Picture[] = [
  // Join control states: solid for the action, tinted for a state the user waits on or has reached.
  {
    file: 'join.png',
    ...B,
    html: button(B, { label: 'Join', hue: GREEN, look: 'solid', icon: 'arrowRight', capitals: true }),
  },
  {
    file: 'join11.png',
    ...B,
    html: button(B, { label: 'Join', hue: GREEN, look: 'solid', icon: 'plus', capitals: true }),
  },
  {
    file: 'PendingOrange.png',
    ...B,
    html: button(B, { label: 'Pending', hue: ORANGE, look: 'tint', icon: 'clock', capitals: true }),
  },
  {
    file: 'RejectBtn.png',
    ...B,
    html: button(B, { label: 'Rejected', hue: RED, look: 'tint', icon: 'cross', capitals: true }),
  },
  {
    file: 'joined.png',
    ...B,
    html: button(B, { label: 'Joined', hue: GREEN, look: 'tint', icon: 'check', capitals: true }),
  },
  // Actions.
  {
    file: 'Confirm.png',
    ...B,
    html: button(B, { label: 'Confirm', hue: GREEN, look: 'solid', icon: 'check' }),
  },
  {
    file: 'create button.png',
    ...B,
    html: button(B, { label: 'Create', hue: GREEN, look: 'solid', icon: 'plus' }),
  },
  {
    file: 'update1.png',
    ...B,
    html: button(B, { label: 'Update', hue: GREEN, look: 'solid', icon: 'refresh' }),
  },
  {
    file: 'Leave team btn.png',
    ...B,
    html: button(B, { label: 'Leave Team', hue: RED, look: 'solid', icon: 'logout' }),
  },
  {
    file: 'browse.png',
    ...B,
    html: button(B, { label: 'Browse', hue: GREEN, look: 'outline', icon: 'image' }),
  },
  // Tabs: green is the chosen view, orange the others.
  { file: 'OngoingGreen.png', ...SIZES.tab, html: tab(SIZES.tab, 'Ongoing', GREEN, 'play') },
  { file: 'OngoingOrange.png', ...SIZES.tab, html: tab(SIZES.tab, 'Ongoing', ORANGE, 'play') },
  { file: 'CompletedGreen.png', ...SIZES.tab, html: tab(SIZES.tab, 'Completed', GREEN, 'checkCircle') },
  { file: 'CompletedOrange.png', ...SIZES.tab, html: tab(SIZES.tab, 'Completed', ORANGE, 'checkCircle') },
  {
    file: 'ChallengeRequestGreen.png',
    ...SIZES.tab,
    html: tab(SIZES.tab, 'Challenge\nRequest', GREEN, 'flag'),
  },
  {
    file: 'ChallengeRequestOrange.png',
    ...SIZES.tab,
    html: tab(SIZES.tab, 'Challenge\nRequest', ORANGE, 'flag'),
  },
  { file: 'OngoingGreenSmall.png', ...SIZES.tabSmall, html: tab(SIZES.tabSmall, 'Ongoing', GREEN, 'play') },
  { file: 'OngoingOrangeSmall.png', ...SIZES.tabSmall, html: tab(SIZES.tabSmall, 'Ongoing', ORANGE, 'play') },
  // Small controls.
  {
    file: 'View1.png',
    ...SIZES.rowButton,
    html: button(SIZES.rowButton, {
      label: 'View',
      hue: GREEN,
      look: 'solid',
      icon: 'chevronRight',
      fontScale: 0.36,
    }),
  },
  { file: 'Close.png', ...SIZES.roundSmall, html: roundButton(SIZES.roundSmall, RED, 'cross', 4) },
  { file: 'search.png', ...SIZES.roundMedium, html: roundButton(SIZES.roundMedium, GREEN, 'search') },
  { file: 'Team Plus btn.png', ...SIZES.roundLarge, html: roundButton(SIZES.roundLarge, GREEN, 'plus') },
  { file: 'VS.png', ...SIZES.roundLarge, html: versusBadge() },
  // Default pictures and boxes.
  { file: 'user profile pic upload.png', ...SIZES.avatar, html: avatar(true) },
  { file: 'profilepic4.0.png', ...SIZES.avatar, html: avatar(false) },
  { file: 'TeamPhotoIcon.png', ...SIZES.avatar, html: teamPhotoIcon() },
  { file: 'team box.png', ...SIZES.avatar, html: teamBoxPlaceholder() },
  { file: 'teambox.png', ...SIZES.avatar, html: emptyTeamSlot() },
  { file: 'team1.png', ...SIZES.avatar, html: teamEmblem() },
  // Task catalogue.
  {
    file: 'categorydesign.png',
    ...SIZES.category,
    html: categoryHeader('Design', CATEGORY_HUES.design, 'palette'),
  },
  {
    file: 'categoryeducation.png',
    ...SIZES.category,
    html: categoryHeader('Education', CATEGORY_HUES.education, 'graduation'),
  },
  { file: 'categoryIT.png', ...SIZES.category, html: categoryHeader('IT', CATEGORY_HUES.it, 'laptop') },
  {
    file: 'categorymarketing.png',
    ...SIZES.category,
    html: categoryHeader('Marketing', CATEGORY_HUES.marketing, 'megaphone'),
  },
  {
    file: 'categorytalenthunt.png',
    ...SIZES.category,
    html: categoryHeader('Talent Hunt', CATEGORY_HUES.talent, 'star'),
  },
  {
    file: 'categoryothers.png',
    ...SIZES.category,
    html: categoryHeader('Others', CATEGORY_HUES.others, 'grid'),
  },
  { file: 'individualtask.png', ...SIZES.taskTile, html: taskTileFrame() },
  // Labels and frames.
  { file: 'supportby.png', ...SIZES.fieldLabel, html: supportedBy() },
  { file: 'username.png', ...SIZES.fieldLabel, html: fieldLabel('Username', 'user') },
  { file: 'team name.png', ...SIZES.fieldLabel, html: fieldLabel('Team Name', 'users') },
  { file: 'Match1.png', ...SIZES.matchLabel, html: matchLabel() },
  { file: 'tokenbox.png', ...SIZES.tokenBox, html: tokenBox() },
  // The app itself.
  { file: 'back.png', ...SIZES.navButton, html: backButton() },
  { file: 'app-icon.png', ...SIZES.appIcon, html: appIcon(SIZES.appIcon) },
  { file: 'favicon.png', ...SIZES.favicon, html: appIcon(SIZES.favicon) },
  // The installed app's icons: the large one and the one launchers cut to their own shape.
  { file: 'app-icon-512.png', ...SIZES.largeAppIcon, html: appIcon(SIZES.largeAppIcon) },
  { file: 'app-icon-maskable.png', ...SIZES.largeAppIcon, html: appIcon(SIZES.largeAppIcon, true) },
];
