// The start and end of a run on a small drawing made here, with no map: a map would fetch tiles
// from elsewhere, and the pages fetch nothing but their own.
import { theme } from '../../src/platform/theme';
import { html, type Html } from './html';

/** The Earth's mean radius (IUGG), in metres. */
export const EARTH_RADIUS_M = 6_371_008.8;

export interface LatLng {
  lat: number;
  lng: number;
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance between two positions, in metres (haversine). */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const metres = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 0 });

/** A distance as the pages write it: whole metres. */
export const formatMetres = (value: number) => `${metres.format(value)} m`;

const coordinate = (value: number) => value.toFixed(5);

/** The largest of 1, 2 and 5 times a power of ten that is at most `limit`. */
export function roundLength(limit: number): number {
  const power = 10 ** Math.floor(Math.log10(limit));
  return [5, 2, 1].map((f) => f * power).find((length) => length <= limit) ?? power;
}

const WIDTH = 360;
const HEIGHT = 220;
const MARGIN_X = 60;
const MARGIN_Y = 45;
const END_COLOUR = '#b3261e';
export const INK = '#1f2a2e';

const r1 = (v: number) => Math.round(v * 10) / 10;

interface MarkOptions {
  /** Left out of the accessibility tree: the drawing's description says what it shows. */
  hidden?: boolean;
  className?: string;
}

/** North, up, in the top right corner of a drawing `width` wide. */
export function northMark(width: number, { hidden, className }: MarkOptions = {}): Html {
  return html`<g
    ${className ? html`class="${className}"` : ''}
    fill="${INK}"
    font-size="12"
    ${hidden ? html`aria-hidden="true"` : ''}
  >
    <path d="M ${width - 24} 34 l 6 -18 l 6 18 l -6 -5 z" />
    <text x="${width - 18}" y="48" text-anchor="middle">N</text>
  </g>`;
}

/**
 * A scale bar of `pixels` at the bottom left, at height `y`, with its length written beside it:
 * on its line, or, with a label class (which a stylesheet may enlarge), centred on the bar.
 */
export function scaleBar(
  y: number,
  pixels: number,
  text: string,
  { hidden, labelClass }: { hidden?: boolean; labelClass?: string } = {},
): Html {
  const end = r1(16 + pixels);
  const aside = hidden ? html`aria-hidden="true"` : '';
  const label = labelClass
    ? html`class="${labelClass}" y="${y - 2}" dominant-baseline="central"`
    : html`y="${y + 4}"`;
  return html`<g stroke="${INK}" stroke-width="2" ${aside}>
      <line x1="16" y1="${y}" x2="${end}" y2="${y}" />
      <line x1="16" y1="${y - 5}" x2="16" y2="${y + 1}" />
      <line x1="${end}" y1="${y - 5}" x2="${end}" y2="${y + 1}" />
    </g>
    <text ${label} x="${r1(22 + pixels)}" fill="${INK}" font-size="12" ${aside}>${text}</text>`;
}

interface Point {
  x: number;
  y: number;
}

/** Where start and end fall on the drawing, centred, at one scale on both axes. */
function startAndEnd(start: LatLng, end: LatLng) {
  const midLat = radians((start.lat + end.lat) / 2);
  // Metres east and north of the start.
  const east = radians(end.lng - start.lng) * EARTH_RADIUS_M * Math.cos(midLat);
  const north = radians(end.lat - start.lat) * EARTH_RADIUS_M;
  const together = Math.hypot(east, north) < 0.5;
  const scale = together
    ? 1
    : Math.min(
        Math.abs(east) > 0 ? (WIDTH - 2 * MARGIN_X) / Math.abs(east) : Infinity,
        Math.abs(north) > 0 ? (HEIGHT - 2 * MARGIN_Y) / Math.abs(north) : Infinity,
      );
  const [cx, cy] = [WIDTH / 2, HEIGHT / 2];
  const from = { x: cx - (east * scale) / 2, y: cy + (north * scale) / 2 };
  const to = { x: cx + (east * scale) / 2, y: cy - (north * scale) / 2 };
  return { together, scale, from, to };
}

/** A point's label on the side away from the other point, so that the line does not cross it. */
function pointLabel(at: Point, away: Point, text: string, together: boolean): Html {
  const dx = at.x - away.x;
  const dy = at.y - away.y;
  const length = Math.hypot(dx, dy) || 1;
  const [ux, uy] = together ? [text === 'Inicio' ? -1 : 1, 0] : [dx / length, dy / length];
  const anchor = ux > 0.3 ? 'start' : ux < -0.3 ? 'end' : 'middle';
  return html`<text
    x="${r1(at.x + ux * 12)}"
    y="${r1(at.y + uy * 14 + 4)}"
    text-anchor="${anchor}"
    fill="${INK}"
    font-size="13"
    >${text}</text
  >`;
}

/**
 * Start and end as two points on a plane around them (fine over the few kilometres a run spans),
 * at one scale on both axes, with the scale bar and north.
 */
export function positionsDrawing(start: LatLng, end: LatLng, id: string): Html {
  const { together, scale, from, to } = startAndEnd(start, end);
  // The scale bar: a round length of at most a third of the drawing's width.
  const barMetres = roundLength((WIDTH - 2 * MARGIN_X) / 3 / scale);
  const barText = barMetres >= 1000 ? `${barMetres / 1000} km` : `${barMetres} m`;
  const description = together
    ? `Inicio y fin en el mismo lugar: ${coordinate(start.lat)}, ${coordinate(start.lng)}.`
    : `Inicio en ${coordinate(start.lat)}, ${coordinate(start.lng)}; fin en ` +
      `${coordinate(end.lat)}, ${coordinate(end.lng)}; ${formatMetres(distanceMetres(start, end))} entre ambos.`;
  return html`<svg
    class="positions"
    viewBox="0 0 ${WIDTH} ${HEIGHT}"
    role="img"
    aria-labelledby="${id}-title"
    aria-describedby="${id}-desc"
    xmlns="http://www.w3.org/2000/svg"
  >
    <title id="${id}-title">Posiciones de inicio y fin</title>
    <desc id="${id}-desc">${description}</desc>
    <rect
      x="0.5"
      y="0.5"
      width="${WIDTH - 1}"
      height="${HEIGHT - 1}"
      rx="8"
      fill="${theme.defaultBackgroundColor}"
      stroke="#c5d1d4"
    />
    ${northMark(WIDTH)}
    ${together ? '' : html`<line x1="${r1(from.x)}" y1="${r1(from.y)}" x2="${r1(to.x)}" y2="${r1(to.y)}" stroke="${theme.statusBarColor}" stroke-width="2" stroke-dasharray="6 4" />`}
    <circle
      cx="${r1(from.x)}"
      cy="${r1(from.y)}"
      r="7"
      fill="${theme.brandPrimary}"
      stroke="#ffffff"
      stroke-width="2"
    />
    <circle
      cx="${r1(to.x)}"
      cy="${r1(to.y)}"
      r="${together ? 4 : 7}"
      fill="${END_COLOUR}"
      stroke="#ffffff"
      stroke-width="2"
    />
    ${pointLabel(from, to, 'Inicio', together)} ${pointLabel(to, from, 'Fin', together)}
    ${together ? '' : scaleBar(HEIGHT - 14, barMetres * scale, barText)}
  </svg>`;
}
