// The summary's pictures, drawn here as SVG: the pages fetch nothing from elsewhere and run no
// script. Each names its numbers in its title and description for screen readers, and the page
// puts a table of the same numbers under it.
import { theme } from '../../src/platform/theme';
import { EARTH_RADIUS_M, formatMetres, northMark, roundLength, scaleBar, type LatLng } from './geo';
import { html, type Html } from './html';
import type { ChoiceBar, HistogramBin } from './summary';

const INK = '#1f2a2e';
const MUTED = '#4f5d61';
const LINE = '#c5d1d4';
/** An option no longer offered, and a run flagged. */
const OLD = '#8a5300';
const FLAG = '#b3261e';

const numberFormat = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 2 });
const shareFormat = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 1 });

export const formatNumber = (value: number) => numberFormat.format(value);
/** A share of 0 to 1 as the pages write it: "74 %", "33.3 %". */
export const formatShare = (share: number) => `${shareFormat.format(share * 100)} %`;

const r1 = (v: number) => Math.round(v * 10) / 10;

/** Text cut to fit a line of the drawing; the table beside it has it whole. */
function fit(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/** The frame of a drawing: named by its title and described by its numbers, for screen readers. */
function drawing(
  frame: { id: string; className: string; width: number; height: number; title: string },
  description: string,
  content: Html,
): Html {
  const { id, className, width, height, title } = frame;
  return html`<svg
    class="${className}"
    viewBox="0 0 ${width} ${height}"
    role="img"
    aria-labelledby="${id}-title"
    aria-describedby="${id}-desc"
    xmlns="http://www.w3.org/2000/svg"
  >
    <title id="${id}-title">${title}</title>
    <desc id="${id}-desc">${description}</desc>
    ${content}
  </svg>`;
}

export const barLabel = (bar: ChoiceBar) =>
  `${bar.text}${bar.retired ? ' (opción retirada)' : bar.revision !== undefined ? ` (revisión ${bar.revision})` : ''}`;

/** Options as horizontal bars, each under its label, with its count and share. */
export function choiceChart(bars: readonly ChoiceBar[], title: string, id: string): Html {
  const width = 360;
  const row = 40;
  const height = bars.length * row + 8;
  const most = Math.max(1, ...bars.map((b) => b.count));
  const room = width - 110;
  const description = bars
    .map((b) => `${barLabel(b)}: ${b.count} (${formatShare(b.share)})`)
    .join('; ');
  return drawing(
    { id, className: 'chart', width, height, title },
    description,
    html`${bars.map((bar, i) => {
      const y = i * row + 4;
      const length = bar.count === 0 ? 0 : Math.max(2, (bar.count / most) * room);
      const colour = bar.retired ? OLD : theme.brandPrimary;
      return html`<g>
        <text x="0" y="${y + 13}" font-size="13" fill="${INK}">${fit(barLabel(bar), 52)}</text>
        <rect x="0" y="${y + 18}" width="${room}" height="14" rx="3" fill="#e8eef0" />
        <rect
          x="0"
          y="${y + 18}"
          width="${r1(length)}"
          height="14"
          rx="3"
          fill="${colour}"
          ${bar.retired ? html`fill-opacity="0.75"` : ''}
        />
        <text x="${room + 8}" y="${y + 30}" font-size="13" fill="${INK}">
          ${bar.count} (${formatShare(bar.share)})
        </text>
      </g>`;
    })} `,
  );
}

const binLabel = (bin: HistogramBin) => {
  const upTo = bin.last ?? bin.to;
  if (bin.from === upTo) return formatNumber(bin.from);
  return `${formatNumber(bin.from)} a ${bin.last === undefined ? 'menos de ' : ''}${formatNumber(upTo)}`;
};

export const binLabels = (bins: readonly HistogramBin[]) => bins.map(binLabel);

/** Bins of one whole value each: each column is named under itself, rather than at its edges. */
const oneValueEach = (bins: readonly HistogramBin[]) =>
  bins.length > 1 && bins.every((b) => b.last === b.from);

/** The values in bins of round width, as columns, with the bins' edges under them. */
export function histogramChart(bins: readonly HistogramBin[], title: string, id: string): Html {
  const width = 360;
  const height = 190;
  const left = 12;
  const base = 150;
  const top = 20;
  const most = Math.max(1, ...bins.map((b) => b.count));
  const step = (width - 2 * left) / bins.length;
  const labels = binLabels(bins);
  const description = bins.map((b, i) => `${labels[i]}: ${b.count}`).join('; ');
  // The edges of the bins under the axis, or the values of bins one value wide under their
  // columns: every one where they fit, else some.
  const every = Math.ceil(bins.length / 5);
  const edges = bins.length === 1 ? [] : [...bins.map((b) => b.from), bins.at(-1)!.to];
  const axisLabel = (text: string, x: number, anchor: 'start' | 'middle' | 'end') =>
    html`<text x="${r1(x)}" y="${base + 18}" font-size="12" text-anchor="${anchor}" fill="${INK}">
      ${text}
    </text>`;
  return drawing(
    { id, className: 'chart', width, height, title },
    description,
    html`<line x1="${left}" y1="${base}" x2="${width - left}" y2="${base}" stroke="${MUTED}" />
      ${bins.map((bin, i) => {
        const h = bin.count === 0 ? 0 : Math.max(2, ((base - top) * bin.count) / most);
        const x = left + i * step;
        return html`<g>
          <rect
            x="${r1(x + 2)}"
            y="${r1(base - h)}"
            width="${r1(step - 4)}"
            height="${r1(h)}"
            fill="${theme.brandPrimary}"
          />
          <text
            x="${r1(x + step / 2)}"
            y="${r1(base - h - 5)}"
            font-size="12"
            text-anchor="middle"
            fill="${INK}"
          >
            ${bin.count}
          </text>
        </g>`;
      })}
      ${
        bins.length === 1
          ? axisLabel(labels[0]!, width / 2, 'middle')
          : oneValueEach(bins)
            ? bins.map((bin, i) =>
                i % every === 0 || i === bins.length - 1
                  ? axisLabel(formatNumber(bin.from), left + (i + 0.5) * step, 'middle')
                  : '',
              )
            : edges.map((edge, i) =>
                i % every === 0 || i === edges.length - 1
                  ? axisLabel(
                      formatNumber(edge),
                      left + i * step,
                      i === 0 ? 'start' : i === edges.length - 1 ? 'end' : 'middle',
                    )
                  : '',
              )
      } `,
  );
}

export interface PlottedRun {
  runId: number;
  at: LatLng;
  /** What the point's link says: the run's form, branch and time. */
  label: string;
  far: boolean;
}

export interface PlottedBranch {
  at: LatLng;
  name: string;
}

const PLOT_WIDTH = 640;
const PLOT_HEIGHT = 420;
const PLOT_MARGIN = 24;

/**
 * Positions on the plot: a plane around all of them at one scale on both axes, in metres east
 * and north of their south-west corner, centred above the room of the scale bar.
 */
function plotProjection(all: readonly LatLng[]) {
  const [width, height, margin] = [PLOT_WIDTH, PLOT_HEIGHT, PLOT_MARGIN];
  const lats = all.map((p) => p.lat);
  const lngs = all.map((p) => p.lng);
  const [minLat, maxLat] = [Math.min(...lats), Math.max(...lats)];
  const [minLng, maxLng] = [Math.min(...lngs), Math.max(...lngs)];
  const midLat = (((minLat + maxLat) / 2) * Math.PI) / 180;
  const metresPerDegree = (EARTH_RADIUS_M * Math.PI) / 180;
  const east = (lng: number) => (lng - minLng) * metresPerDegree * Math.cos(midLat);
  const north = (lat: number) => (lat - minLat) * metresPerDegree;
  const spanX = Math.max(east(maxLng), 1);
  const spanY = Math.max(north(maxLat), 1);
  const scale = Math.min((width - 2 * margin) / spanX, (height - 2 * margin - 30) / spanY);
  const offsetX = (width - spanX * scale) / 2;
  const offsetY = (height - 30 - spanY * scale) / 2;
  return {
    scale,
    x: (p: LatLng) => r1(offsetX + east(p.lng) * scale),
    y: (p: LatLng) => r1(height - 30 - offsetY - north(p.lat) * scale),
  };
}

/**
 * Where runs started, on a plane around them at one scale on both axes (fine over a city or a
 * region), each point a link to its run, with the branches the catalogue places, a scale bar
 * and north. No map beneath: that would fetch tiles from elsewhere.
 */
export function positionsPlot(
  runs: readonly PlottedRun[],
  branches: readonly PlottedBranch[],
  id: string,
  description: string,
): Html {
  const [width, height, margin] = [PLOT_WIDTH, PLOT_HEIGHT, PLOT_MARGIN];
  const { scale, x, y } = plotProjection([...runs.map((r) => r.at), ...branches.map((b) => b.at)]);
  const barMetres = roundLength((width - 2 * margin) / 4 / scale);
  const barText = barMetres >= 1000 ? `${barMetres / 1000} km` : formatMetres(barMetres);
  return html`<svg
    class="plot"
    viewBox="0 0 ${width} ${height}"
    role="group"
    aria-labelledby="${id}-title"
    aria-describedby="${id}-desc"
    xmlns="http://www.w3.org/2000/svg"
  >
    <title id="${id}-title">Posiciones de inicio</title>
    <desc id="${id}-desc">${description}</desc>
    <rect
      x="0.5"
      y="0.5"
      width="${width - 1}"
      height="${height - 1}"
      rx="8"
      fill="${theme.defaultBackgroundColor}"
      stroke="${LINE}"
    />
    ${northMark(width, { hidden: true, className: 'plot__north' })}
    <g aria-hidden="true">
      ${branches.map(
        (b) =>
          html`<rect
            x="${x(b.at) - 5}"
            y="${y(b.at) - 5}"
            width="10"
            height="10"
            fill="none"
            stroke="${INK}"
            stroke-width="2"
            ><title>${b.name}</title></rect
          >`,
      )}
    </g>
    ${runs.map(
      (run) =>
        html`<a href="/admin/runs/${run.runId}" aria-label="${run.label}"
          ><circle
            class="plot__run${run.far ? ' plot__run--far' : ''}"
            cx="${x(run.at)}"
            cy="${y(run.at)}"
            r="${run.far ? 5 : 4}"
            fill="${run.far ? FLAG : theme.brandPrimary}"
            fill-opacity="0.8"
            stroke="#ffffff"
            stroke-width="1"
        /></a>`,
    )}
    ${scaleBar(height - 12, barMetres * scale, barText, { hidden: true, labelClass: 'plot__label' })}
  </svg>`;
}
