/**
 * Draws the pictures of the demo catalogue (company logos, task and sport pictures) into ops/demo-images.
 *
 *   npx tsx scripts/make-demo-images.ts [--sheet /path/sheet.png]
 *
 * Each picture is an SVG scene rendered by headless Chromium at its pixel size, then re-encoded
 * losslessly as the smallest PNG the pixels allow.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium';
import { decodePng, encodePng } from './images/png';

/**
 * Derived from the module's own location rather than the working directory, so the script writes
 * to the same place wherever it is started. For /work/app/scripts/make-demo-images.ts this gives
 * /work/app. Moving the script to another depth means changing the '..'.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * This directory has to exist before a run: writeFile creates or replaces files but does not
 * create missing directories.
 */
const OUT_DIR = join(ROOT, 'ops', 'demo-images');
/**
 * The inner quotes must stay single, because the value is pasted into font-family="..."
 * attributes, which a double quote would end early. Where DejaVu Sans is not installed the browser
 * falls back to its sans-serif, and text widths change with it, since no text here is measured or
 * fitted.
 */
const FONT = "'DejaVu Sans', sans-serif";

/**
 * One picture to render: where it goes, how large it is and what is drawn. The size is held twice,
 * here and inside the SVG text, and the two have to agree. A larger size here leaves an empty
 * margin around the drawing, a smaller one cuts it off.
 */
interface DemoPicture {
  /**
   * A bare file name, joined to OUT_DIR for writing and again for reading, and printed under the
   * thumbnail. It must be unique, or the later picture overwrites the earlier one and the contact
   * sheet shows the later one twice.
   */
  file: string;
  /**
   * In pixels of the finished PNG. The contact sheet also uses the width to tell logos (256) from
   * the wider scenes.
   */
  width: number;
  height: number;
  /**
   * Complete SVG markup, placed as it is into the body of an HTML page.
   */
  svg: string;
}

// ---------------------------------------------------------------------------------------------------------
// Shared pieces

function svg(width: number, height: number, body: string, defs = ''): string {
  // The viewBox repeats the width and height, so one drawing unit is one CSS pixel and the
  // coordinates in the scenes can be read as pixels of the result. Body and defs are inserted
  // without escaping: they are markup, and a literal & or < in a label has to arrive already
  // written as an entity.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * Builds a two-colour gradient that shapes use through fill="url(#id)". The id must be unique
 * within one SVG; different pictures may repeat it, because each is rendered in a page content of
 * its own.
 */
function linear(id: string, from: string, to: string, vertical = true): string {
  // The coordinates are fractions of the filled shape's box, not pixels. From 0,0 to 0,1 the
  // colour runs straight down, and to 1,1 it runs from the top left corner to the bottom right.
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"';
  // Two stops at the ends blend evenly in between. Going from #9b6cf7 to #5b35b8, the red channel
  // falls from 155 to 91 and is 123 at the halfway point.
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/**
 * The filter area is widened because a shadow reaches past its shape and is cut off at the area's
 * edge. It starts 20% of the shape's height above and is 150% tall, so 30% is left below, where
 * the downward offset of 6 pushes the shadow. A mark 100 units tall gets 20 units above and 30
 * below. Small shapes get little room, since the percentages follow their box.
 */
const SHADOW =
  '<filter id="shadow" x="-20%" y="-20%" width="140%" height="150%"><feDropShadow dx="0" dy="6" stdDeviation="7" flood-color="#0f172a" flood-opacity="0.22"/></filter>';

/** A 600x400 scene: a soft gradient ground, two pale discs for depth, and the picture's own shapes. */
function scene(top: string, bottom: string, body: string, defs = ''): string {
  // SVG paints in document order, so this ground has to come before the body or it would cover it.
  // Both discs run over the edge on purpose of their position: the first spans x from 400 to 640
  // on a canvas 600 wide, so its right part is cut off.
  const ground = `<rect width="600" height="400" fill="url(#bg)"/>
    <circle cx="520" cy="70" r="120" fill="#ffffff" opacity="0.13"/>
    <circle cx="70" cy="360" r="150" fill="#ffffff" opacity="0.10"/>`;
  // The ids bg and shadow are taken in every scene: the ground needs the first, and bodies use the
  // second through filter="url(#shadow)". Definitions passed in by a caller need other ids.
  return svg(600, 400, ground + body, linear('bg', top, bottom) + SHADOW + defs);
}

/** A square logo: coloured ground with rounded corners, a mark, and the company's short name below. */
function logo(top: string, bottom: string, mark: string, word: string, sub: string, wordSize = 25): string {
  // Lays the mark above two centred lines of text with baselines at 214 and 238, so a mark should
  // end above the capitals of the word. The word is neither wrapped nor shrunk: a long name needs
  // a smaller wordSize to stay within 256 units. The shadow is applied to the whole mark as one
  // group, so overlapping parts of it cast no shadow on each other. Passing false to linear makes
  // the ground's gradient diagonal, unlike the vertical one of a scene.
  return svg(
    256,
    256,
    `<rect width="256" height="256" rx="44" fill="url(#bg)"/>
     <circle cx="206" cy="48" r="70" fill="#ffffff" opacity="0.10"/>
     <g filter="url(#shadow)">${mark}</g>
     <text x="128" y="214" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="${wordSize}" letter-spacing="1.5" fill="#ffffff">${word}</text>
     <text x="128" y="238" text-anchor="middle" font-family="${FONT}" font-size="13" letter-spacing="3" fill="#ffffff" opacity="0.85">${sub}</text>`,
    linear('bg', top, bottom, false) + SHADOW,
  );
}

/**
 * The default size is that of scene, so scenes pass just a name and markup. Logos have to pass 256
 * and 256 themselves; without them the 256-unit drawing would sit in the top left of a 600x400
 * picture.
 */
const picture = (file: string, svgText: string, width = 600, height = 400): DemoPicture => ({
  file,
  width,
  height,
  svg: svgText,
});

// ---------------------------------------------------------------------------------------------------------
// Company logos

const LOGOS: DemoPicture[] = [
  picture(
    'logo-lumenloom.png',
    logo(
      '#9b6cf7',
      '#5b35b8',
      `<g fill="none" stroke-linecap="round" stroke-width="15">
        <path d="M86 52 V150 H170" stroke="#ffffff"/>
        <path d="M112 52 V124 H170" stroke="#f5d0fe"/>
        <path d="M138 52 V98 H170" stroke="#fde68a"/>
      </g>`,
      'LUMEN LOOM',
      'STUDIO',
    ),
    256,
    256,
  ),
  picture(
    'logo-quillbright.png',
    logo(
      '#5b98f8',
      '#1f56b8',
      `<circle cx="128" cy="92" r="30" fill="#fde68a"/>
       <g stroke="#fde68a" stroke-width="7" stroke-linecap="round">
         <path d="M128 44 V36"/><path d="M90 60 L84 54"/><path d="M166 60 L172 54"/>
       </g>
       <path d="M52 104 Q90 88 128 110 Q166 88 204 104 V166 Q166 150 128 172 Q90 150 52 166 Z" fill="#ffffff"/>
       <path d="M128 110 V172" stroke="#bfdbfe" stroke-width="5"/>
       <path d="M70 126 Q92 118 112 130 M70 144 Q92 136 112 148 M144 130 Q164 118 186 126 M144 148 Q164 136 186 144"
         stroke="#93c5fd" stroke-width="5" fill="none" stroke-linecap="round"/>`,
      'QUILLBRIGHT',
      'ACADEMY',
    ),
    256,
    256,
  ),
  picture(
    'logo-tallykite.png',
    logo(
      '#23bcbb',
      '#0b6e6d',
      `<path d="M128 34 L184 98 L128 168 L72 98 Z" fill="#ffffff"/>
       <path d="M128 34 L128 168 M72 98 L184 98" stroke="#99f6e4" stroke-width="4"/>
       <path d="M112 84 L98 98 L112 112 M144 84 L158 98 L144 112" stroke="#0b6e6d" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
       <path d="M128 168 Q112 178 124 186 Q138 194 120 200" stroke="#fde68a" stroke-width="5" fill="none" stroke-linecap="round"/>`,
      'TALLYKITE',
      'LABS',
    ),
    256,
    256,
  ),
  picture(
    'logo-gullhive.png',
    logo(
      '#f9a04a',
      '#c2560b',
      `<path d="M128 36 L184 68 V132 L128 164 L72 132 V68 Z" fill="#ffffff"/>
       <path d="M90 112 Q104 98 118 112 T146 112 T174 112" stroke="#f0892a" stroke-width="9" fill="none" stroke-linecap="round"/>
       <path d="M90 134 Q104 120 118 134 T146 134 T166 130" stroke="#fdba74" stroke-width="7" fill="none" stroke-linecap="round"/>
       <circle cx="128" cy="80" r="11" fill="#f0892a"/>`,
      'GULLHIVE',
      'MARKETING',
    ),
    256,
    256,
  ),
];

// ---------------------------------------------------------------------------------------------------------
// Task pictures

const TASKS: DemoPicture[] = [
  picture(
    'task-bakery-logo.png',
    scene(
      '#fde7c8',
      '#f6c58f',
      `<rect x="0" y="318" width="600" height="82" fill="#e8a868"/>
       <g filter="url(#shadow)">
         <rect x="150" y="120" width="300" height="200" rx="10" fill="#fff7ed"/>
         <path d="M130 120 L470 120 L450 70 L150 70 Z" fill="#8b5cf6"/>
         <path d="M150 120 q21 24 42 0 q21 24 42 0 q21 24 42 0 q21 24 42 0 q21 24 42 0 q21 24 42 0 q21 24 48 0" fill="#a078fa"/>
         <rect x="186" y="190" width="100" height="130" rx="6" fill="#c084fc" opacity="0.35"/>
         <rect x="310" y="180" width="110" height="80" rx="8" fill="#fde68a"/>
       </g>
       <path d="M330 236 Q365 190 400 236 Q388 246 365 242 Q342 246 330 236 Z" fill="#d97706"/>
       <path d="M348 236 Q365 206 382 236" stroke="#fbbf24" stroke-width="5" fill="none"/>
       <g transform="rotate(-35 470 250)" filter="url(#shadow)">
         <rect x="455" y="150" width="28" height="170" rx="6" fill="#5b35b8"/>
         <path d="M455 320 L469 350 L483 320 Z" fill="#fde7c8"/><path d="M464 340 L469 350 L474 340 Z" fill="#1e2a3b"/>
       </g>`,
    ),
  ),
  picture(
    'task-night-market-poster.png',
    scene(
      '#312e81',
      '#6d28d9',
      `<path d="M0 60 Q150 110 300 70 T600 80" stroke="#fde68a" stroke-width="2" fill="none" opacity="0.7"/>
       ${[60, 150, 240, 330, 420, 510]
         .map(
           (x, i) =>
             `<g transform="translate(${x} ${78 + (i % 2) * 14})"><line x1="0" y1="-12" x2="0" y2="0" stroke="#fde68a" stroke-width="2"/><ellipse cx="0" cy="20" rx="17" ry="22" fill="${i % 2 ? '#fb923c' : '#f43f5e'}"/><rect x="-8" y="40" width="16" height="6" rx="2" fill="#fde68a"/></g>`,
         )
         .join('')}
       <g filter="url(#shadow)" transform="rotate(-4 300 250)">
         <rect x="200" y="150" width="200" height="230" rx="8" fill="#fef3c7"/>
         <rect x="220" y="170" width="160" height="120" rx="6" fill="#8b5cf6"/>
         <circle cx="300" cy="230" r="40" fill="#fde68a"/>
         <path d="M220 290 L270 240 L300 265 L335 225 L380 290 Z" fill="#5b35b8"/>
         <rect x="222" y="308" width="156" height="16" rx="8" fill="#f43f5e"/>
         <rect x="242" y="336" width="116" height="10" rx="5" fill="#c4b5fd"/>
       </g>`,
    ),
  ),
  picture(
    'task-science-explainer.png',
    scene(
      '#dbeafe',
      '#93c5fd',
      `<g filter="url(#shadow)">
         <rect x="70" y="70" width="300" height="200" rx="14" fill="#1e3a5f"/>
         <rect x="86" y="86" width="268" height="168" rx="8" fill="#24507f"/>
       </g>
       <g stroke="#e0f2fe" stroke-width="4" fill="none" stroke-linecap="round">
         <path d="M110 130 h60 M110 160 h90 M110 190 h40"/>
         <circle cx="280" cy="150" r="30"/><ellipse cx="280" cy="150" rx="54" ry="16"/><ellipse cx="280" cy="150" rx="54" ry="16" transform="rotate(60 280 150)"/>
       </g>
       <g filter="url(#shadow)">
         <path d="M420 150 h60 v40 l50 110 q6 20 -16 20 h-128 q-22 0 -16 -20 l50 -110 Z" fill="#ffffff"/>
         <path d="M398 260 l32 -62 h40 l32 62 q4 14 -12 14 h-80 q-16 0 -12 -14 Z" fill="#3b82f6"/>
         <rect x="412" y="138" width="76" height="16" rx="6" fill="#1f56b8"/>
       </g>
       <circle cx="440" cy="240" r="8" fill="#bfdbfe"/><circle cx="462" cy="222" r="5" fill="#bfdbfe"/>
       <g filter="url(#shadow)"><circle cx="220" cy="320" r="42" fill="#f43f5e"/><path d="M208 300 L240 320 L208 340 Z" fill="#ffffff"/></g>`,
    ),
  ),
  picture(
    'task-bus-widget.png',
    scene(
      '#ccfbf1',
      '#5eead4',
      `<path d="M0 300 H600" stroke="#0b6e6d" stroke-width="6" opacity="0.35"/>
       <g filter="url(#shadow)">
         <rect x="60" y="200" width="220" height="96" rx="18" fill="#f59e0b"/>
         <rect x="76" y="214" width="160" height="40" rx="6" fill="#e0f2fe"/>
         <rect x="246" y="214" width="22" height="56" rx="4" fill="#e0f2fe"/>
         <circle cx="110" cy="298" r="18" fill="#1e2a3b"/><circle cx="230" cy="298" r="18" fill="#1e2a3b"/>
         <circle cx="110" cy="298" r="7" fill="#94a3b8"/><circle cx="230" cy="298" r="7" fill="#94a3b8"/>
       </g>
       <g filter="url(#shadow)">
         <rect x="340" y="50" width="180" height="320" rx="28" fill="#1e2a3b"/>
         <rect x="352" y="70" width="156" height="280" rx="16" fill="#f8fafc"/>
       </g>
       <rect x="366" y="88" width="128" height="44" rx="10" fill="#0ea5a4"/>
       <text x="430" y="117" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="18" fill="#ffffff">Bus 42</text>
       ${[0, 1, 2]
         .map(
           (i) =>
             `<rect x="366" y="${150 + i * 62}" width="128" height="50" rx="10" fill="#e1f6f5"/>
              <circle cx="388" cy="${175 + i * 62}" r="9" fill="#0ea5a4"/>
              <text x="480" y="${182 + i * 62}" text-anchor="end" font-family="${FONT}" font-weight="bold" font-size="18" fill="#0b6e6d">${[3, 11, 24][i]} min</text>`,
         )
         .join('')}`,
    ),
  ),
  picture(
    'task-bug-hunt.png',
    scene(
      '#e0f2fe',
      '#a5f3fc',
      `<g filter="url(#shadow)">
         <rect x="80" y="60" width="380" height="260" rx="16" fill="#ffffff"/>
         <rect x="80" y="60" width="380" height="40" rx="16" fill="#0ea5a4"/>
         <rect x="80" y="84" width="380" height="16" fill="#0ea5a4"/>
       </g>
       <circle cx="104" cy="80" r="6" fill="#fde68a"/><circle cx="124" cy="80" r="6" fill="#ccfbf1"/><circle cx="144" cy="80" r="6" fill="#ccfbf1"/>
       ${[0, 1, 2, 3]
         .map((r) =>
           [0, 1, 2, 3, 4]
             .map(
               (c) =>
                 `<rect x="${104 + c * 68}" y="${118 + r * 48}" width="56" height="36" rx="6" fill="${r === 2 && c === 2 ? '#fecaca' : '#e1f6f5'}"/>`,
             )
             .join(''),
         )
         .join('')}
       <g transform="translate(262 230)">
         <ellipse cx="0" cy="0" rx="14" ry="18" fill="#dc2626"/><circle cx="0" cy="-20" r="8" fill="#1e2a3b"/>
         <path d="M-14 -6 l-12 -6 M14 -6 l12 -6 M-14 4 h-14 M14 4 h14 M-12 12 l-10 8 M12 12 l10 8" stroke="#1e2a3b" stroke-width="3" stroke-linecap="round"/>
       </g>
       <g filter="url(#shadow)">
         <circle cx="300" cy="220" r="74" fill="#ffffff" fill-opacity="0.25" stroke="#0b6e6d" stroke-width="16"/>
         <path d="M354 274 L440 360" stroke="#0b6e6d" stroke-width="26" stroke-linecap="round"/>
       </g>`,
    ),
  ),
  picture(
    'task-refill-slogan.png',
    scene(
      '#ffedd5',
      '#fdba74',
      `<g filter="url(#shadow)">
         <rect x="110" y="70" width="150" height="290" rx="20" fill="#e0f2fe"/>
         <rect x="110" y="170" width="150" height="190" rx="20" fill="#38bdf8"/>
         <rect x="110" y="170" width="150" height="30" fill="#38bdf8"/>
         <rect x="140" y="40" width="90" height="40" rx="10" fill="#f0892a"/>
       </g>
       <path d="M130 220 q25 -16 50 0 t50 0" stroke="#e0f2fe" stroke-width="6" fill="none" stroke-linecap="round"/>
       <circle cx="160" cy="280" r="10" fill="#bae6fd"/><circle cx="200" cy="310" r="6" fill="#bae6fd"/>
       <g filter="url(#shadow)">
         <path d="M300 90 h220 q24 0 24 24 v110 q0 24 -24 24 h-150 l-46 40 v-40 h-24 q-24 0 -24 -24 v-110 q0 -24 24 -24 Z" fill="#ffffff"/>
       </g>
       <rect x="330" y="130" width="170" height="18" rx="9" fill="#f0892a"/>
       <rect x="330" y="164" width="130" height="14" rx="7" fill="#fdba74"/>
       <rect x="330" y="192" width="150" height="14" rx="7" fill="#fed7aa"/>`,
    ),
  ),
  picture(
    'task-illustrator-search.png',
    scene(
      '#fce7f3',
      '#f9a8d4',
      `<path d="M300 -20 L140 400 H460 Z" fill="#ffffff" opacity="0.35"/>
       <g filter="url(#shadow)">
         <path d="M300 90 L326 160 L400 162 L342 206 L362 278 L300 236 L238 278 L258 206 L200 162 L274 160 Z" fill="#e5487f"/>
       </g>
       <path d="M300 126 L314 166 L356 167 L323 192 L334 232 L300 208" fill="#f0679a"/>
       <g transform="rotate(32 470 250)" filter="url(#shadow)">
         <rect x="460" y="150" width="22" height="150" rx="8" fill="#a92457"/>
         <rect x="458" y="138" width="26" height="22" rx="4" fill="#cbd5e1"/>
         <path d="M458 140 q13 -60 26 0 Z" fill="#1e2a3b"/>
       </g>
       <path d="M100 330 q60 -40 120 0 t120 0" stroke="#a92457" stroke-width="10" fill="none" stroke-linecap="round" opacity="0.6"/>
       <circle cx="120" cy="110" r="7" fill="#ffffff"/><circle cx="480" cy="96" r="5" fill="#ffffff"/><circle cx="520" cy="330" r="8" fill="#ffffff"/>`,
    ),
  ),
  picture(
    'task-green-corner.png',
    scene(
      '#dcfce7',
      '#86efac',
      `<path d="M0 320 Q150 280 300 320 T600 310 V400 H0 Z" fill="#4ade80"/>
       <g fill="#16a34a"><path d="M90 330 q-30 -90 10 -150 q30 70 -10 150 Z"/><path d="M100 330 q40 -70 100 -80 q-30 70 -100 80 Z"/>
       <path d="M500 320 q-20 -80 20 -130 q20 70 -20 130 Z"/><path d="M510 320 q-60 -40 -80 -100 q60 20 80 100 Z"/></g>
       <g filter="url(#shadow)">
         <rect x="190" y="130" width="220" height="150" rx="22" fill="#334155"/>
         <rect x="220" y="110" width="70" height="30" rx="8" fill="#334155"/>
         <circle cx="300" cy="205" r="52" fill="#e2e8f0"/><circle cx="300" cy="205" r="38" fill="#1e2a3b"/>
         <circle cx="286" cy="191" r="10" fill="#94a3b8"/>
         <rect x="370" y="148" width="24" height="14" rx="4" fill="#fde68a"/>
       </g>`,
    ),
  ),
  picture(
    'task-reading-mascot.png',
    scene(
      '#ede9fe',
      '#c4b5fd',
      `<g filter="url(#shadow)">
         <ellipse cx="300" cy="230" rx="110" ry="120" fill="#8b5cf6"/>
         <ellipse cx="300" cy="256" rx="70" ry="76" fill="#ede9fe"/>
         <path d="M220 140 L236 90 L266 124 Z M380 140 L364 90 L334 124 Z" fill="#5b35b8"/>
       </g>
       <circle cx="262" cy="190" r="30" fill="#ffffff"/><circle cx="338" cy="190" r="30" fill="#ffffff"/>
       <circle cx="268" cy="194" r="13" fill="#1e2a3b"/><circle cx="332" cy="194" r="13" fill="#1e2a3b"/>
       <path d="M288 226 L300 240 L312 226 Z" fill="#f59e0b"/>
       <g filter="url(#shadow)"><path d="M220 300 Q260 280 300 300 Q340 280 380 300 V350 Q340 330 300 350 Q260 330 220 350 Z" fill="#ffffff"/></g>
       <path d="M300 300 V350" stroke="#c4b5fd" stroke-width="4"/>`,
    ),
  ),
  picture(
    'task-maths-quiz.png',
    scene(
      '#dbeafe',
      '#a5b4fc',
      `<g filter="url(#shadow)">
         <rect x="200" y="40" width="200" height="330" rx="28" fill="#1e2a3b"/>
         <rect x="212" y="60" width="176" height="290" rx="16" fill="#ffffff"/>
       </g>
       <text x="300" y="130" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="30" fill="#1f56b8">7 × 8 = ?</text>
       ${[
         ['54', 160, '#e8f0fe'],
         ['56', 220, '#22c55e'],
         ['64', 280, '#e8f0fe'],
       ]
         .map(
           ([label, y, fill]) =>
             `<rect x="236" y="${y}" width="128" height="44" rx="12" fill="${fill}"/><text x="300" y="${Number(y) + 30}" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="22" fill="${fill === '#22c55e' ? '#ffffff' : '#1f56b8'}">${label}</text>`,
         )
         .join('')}
       <g filter="url(#shadow)"><circle cx="470" cy="120" r="40" fill="#fde68a"/></g>
       <path d="M452 120 l12 12 l24 -26" stroke="#a16207" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
       <text x="120" y="150" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="64" fill="#ffffff" opacity="0.8">+</text>
       <text x="110" y="300" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="56" fill="#ffffff" opacity="0.7">÷</text>`,
    ),
  ),
];

// ---------------------------------------------------------------------------------------------------------
// Sport pictures

const SPORTS: DemoPicture[] = [
  picture(
    'sport-futsal.png',
    scene(
      '#bbf7d0',
      '#22c55e',
      `<rect x="0" y="250" width="600" height="150" fill="#16a34a"/>
       <path d="M0 300 H600" stroke="#dcfce7" stroke-width="4" opacity="0.7"/>
       <g filter="url(#shadow)" fill="none" stroke="#ffffff" stroke-width="10" stroke-linejoin="round">
         <path d="M60 290 V120 H300 V290"/>
       </g>
       <g stroke="#ffffff" stroke-width="2" opacity="0.6">
         ${[90, 120, 150, 180, 210, 240, 270].map((x) => `<path d="M${x} 125 V285"/>`).join('')}
         ${[150, 180, 210, 240, 270].map((y) => `<path d="M65 ${y} H295"/>`).join('')}
       </g>
       <g filter="url(#shadow)" transform="translate(440 250)">
         <circle r="72" fill="#ffffff"/>
         <path d="M0 -26 L25 -8 L15 22 L-15 22 L-25 -8 Z" fill="#1e2a3b"/>
         <path d="M0 -26 L0 -72 M25 -8 L66 -26 M15 22 L40 60 M-15 22 L-40 60 M-25 -8 L-66 -26" stroke="#1e2a3b" stroke-width="4"/>
       </g>
       <text x="440" y="110" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="30" fill="#ffffff">CITY CUP</text>`,
    ),
  ),
  picture(
    'sport-badminton.png',
    scene(
      '#e0e7ff',
      '#818cf8',
      `<rect x="0" y="270" width="600" height="130" fill="#4338ca" opacity="0.5"/>
       <path d="M40 270 H560" stroke="#ffffff" stroke-width="4"/>
       <g transform="rotate(-35 230 210)" filter="url(#shadow)">
         <ellipse cx="230" cy="140" rx="64" ry="84" fill="none" stroke="#f43f5e" stroke-width="12"/>
         <g stroke="#ffffff" stroke-width="2" opacity="0.8">
           ${[-40, -20, 0, 20, 40].map((d) => `<path d="M${230 + d} 62 V218"/>`).join('')}
           ${[90, 115, 140, 165, 190].map((y) => `<path d="M172 ${y} H288"/>`).join('')}
         </g>
         <rect x="223" y="222" width="14" height="130" rx="6" fill="#1e2a3b"/>
       </g>
       <g transform="translate(430 150) rotate(25)" filter="url(#shadow)">
         <path d="M-34 -70 L34 -70 L18 10 L-18 10 Z" fill="#ffffff"/>
         <path d="M-22 -70 L-10 8 M0 -70 V10 M22 -70 L10 8" stroke="#cbd5e1" stroke-width="3"/>
         <ellipse cx="0" cy="22" rx="22" ry="18" fill="#fde68a"/>
       </g>`,
    ),
  ),
  picture(
    'sport-basketball.png',
    scene(
      '#fed7aa',
      '#fb923c',
      `<rect x="0" y="300" width="600" height="100" fill="#c2410c" opacity="0.6"/>
       <g filter="url(#shadow)">
         <rect x="330" y="50" width="200" height="130" rx="10" fill="#ffffff"/>
         <rect x="395" y="95" width="70" height="50" fill="none" stroke="#ea580c" stroke-width="6"/>
         <rect x="424" y="180" width="12" height="200" fill="#475569"/>
       </g>
       <ellipse cx="430" cy="172" rx="48" ry="10" fill="none" stroke="#dc2626" stroke-width="8"/>
       <path d="M386 176 L400 232 H460 L474 176 M400 200 H460 M412 176 L420 232 M448 176 L440 232" stroke="#ffffff" stroke-width="3" fill="none"/>
       <g filter="url(#shadow)" transform="translate(190 240)">
         <circle r="80" fill="#ea580c"/>
         <path d="M-80 0 H80 M0 -80 V80" stroke="#1e2a3b" stroke-width="5"/>
         <path d="M-56 -57 Q-20 0 -56 57 M56 -57 Q20 0 56 57" stroke="#1e2a3b" stroke-width="5" fill="none"/>
       </g>
       <text x="190" y="90" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="40" fill="#ffffff">3×3</text>`,
    ),
  ),
];

/**
 * The order here is the order of rendering, of the log lines and of the thumbnails on the contact
 * sheet. A picture added to one of the three lists needs no further registration.
 */
export const DEMO_PICTURES: DemoPicture[] = [...LOGOS, ...TASKS, ...SPORTS];

/**
 * Returns the word that follows the flag, or undefined when the flag is absent or is the last
 * word, which lets the caller supply a default with ??.
 */
function argValue(flag: string): string | undefined {
  // The first two entries are the Node executable and the script path, not arguments of the user.
  const args = process.argv.slice(2);
  // Matches a whole argument and takes the first one found. The form --sheet=/tmp/a.png is
  // therefore not recognised and counts as absent.
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
}

/**
 * Works in two passes over DEMO_PICTURES with a single browser page. The first renders, re-encodes
 * and writes each picture; the second reads the written files back and lays them out on one
 * contact sheet for viewing. The second pass must come after the first, since it depends on the
 * files on disk. An error in either pass ends the run, and pictures written before it stay in
 * place.
 */
async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    // At scale 1 a CSS pixel is one image pixel. With 2, a 600x400 scene would come out as
    // 1200x800.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    // One picture at a time, because all of them share the page: a parallel run would replace the
    // content while another picture is being captured.
    for (const p of DEMO_PICTURES) {
      // Done before the content is set, so the picture is laid out once at its final size and the
      // capture area lies inside the viewport.
      await page.setViewportSize({ width: p.width, height: p.height });
      // Without margin:0 the browser's default body margin would shift the drawing right and down,
      // and the capture area would cut off its far edges.
      await page.setContent(`<!doctype html><html><body style="margin:0">${p.svg}</body></html>`);
      // evaluate waits for the promise returned in the page, so the capture starts after pending
      // font loads have finished. The value it resolves to is not used.
      await page.evaluate(() => document.fonts.ready);
      // The clip fixes the result at exactly the picture's size. An inline SVG can leave a few
      // pixels of line space below it and make the page taller than the drawing, and the clip
      // keeps that strip out. omitBackground drops the browser's white page colour, so the area
      // around a logo's rounded ground keeps its transparency instead of turning white.
      const shot = await page.screenshot({
        clip: { x: 0, y: 0, width: p.width, height: p.height },
        omitBackground: true,
      });
      // The round trip through raw pixels changes no pixel value. It drops whatever else the
      // browser's file holds and lets encodePng choose a palette or drop an alpha channel that is
      // fully opaque.
      const png = encodePng(decodePng(shot));
      await writeFile(join(OUT_DIR, p.file), png);
      // The names are padded to 32 so that the sizes line up; the longest,
      // task-night-market-poster.png, has 28 characters. A file of 2560 bytes prints as 2.5 KB.
      console.log(`${p.file.padEnd(32)} ${p.width}x${p.height}  ${(png.length / 1024).toFixed(1)} KB`);
    }
    // Without the option the sheet goes to the system's temporary directory, apart from the
    // catalogue pictures. A relative path is taken from the working directory, not from ROOT.
    const sheet = argValue('--sheet') ?? join(tmpdir(), 'demo-images-sheet.png');
    // The files are read in parallel, yet Promise.all returns the cells in the order of
    // DEMO_PICTURES. One failed read rejects the whole step.
    const cells = await Promise.all(
      DEMO_PICTURES.map(async (p) => {
        // Read from disk instead of kept from the first pass, so the sheet shows the files as they
        // were written. They are embedded as base64 because the page then needs no access to local
        // files.
        const data = (await readFile(join(OUT_DIR, p.file))).toString('base64');
        // The two widths give equal heights: a 256x256 logo becomes 180x180, and a 600x400 scene
        // becomes 270 wide and 400 * 270 / 600 = 180 tall. A picture of another size gets 270 and
        // may stand out of line.
        const w = p.width === 256 ? 180 : 270;
        return `<figure style="margin:0"><img src="data:image/png;base64,${data}" style="width:${w}px;display:block;border-radius:8px"><figcaption style="font:12px sans-serif;color:#64748b">${p.file}</figcaption></figure>`;
      }),
    );
    // The padding leaves 1180 - 32 = 1148 pixels per row. The first row takes four logos and one
    // scene, 4 * 180 + 270 + 4 * 12 = 1038; later rows take four scenes, 4 * 270 + 3 * 12 = 1116.
    // The height is just a starting value, as the capture below covers the full page.
    await page.setViewportSize({ width: 1180, height: 400 });
    // setContent waits for the page's load event by default, and that includes the embedded
    // images, so they are present when the sheet is captured.
    await page.setContent(
      `<body style="margin:0;padding:16px;background:#f0f2f5;display:flex;flex-wrap:wrap;gap:12px;align-items:flex-end">${cells.join('')}</body>`,
    );
    // fullPage extends the capture beyond the 400 pixel viewport to the last row. The sheet is
    // saved as the browser encodes it, without the pass through encodePng.
    await page.screenshot({ path: sheet, fullPage: true });
    console.log(`contact sheet: ${sheet}`);
  } finally {
    // Runs on success and on failure alike. Otherwise an error in the middle of a picture would
    // leave the Chromium process open.
    await browser.close();
  }
}

// True when the module is the script being run, false when another module imports it for
// DEMO_PICTURES, so an import starts no browser and writes no files. argv[1] is absent in some
// ways of starting Node, hence the first test, and resolve turns a relative path into an absolute
// one for the comparison.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // By the time a rejection arrives here, the finally block in main has finished, so exiting at
  // once does not skip closing the browser.
  main().catch((err: unknown) => {
    console.error(err);
    // The non-zero code lets a shell or build step that runs this script notice the failure.
    process.exit(1);
  });
}
