// The pages' one stylesheet, in the app's colours: taken from the app's theme, so that a change
// there reaches both. Served as a file, since the pages' policy allows no inline style.
import { theme } from '../../src/platform/theme';
import { CONSOLE_CSS } from './administrators-style';
import { REVIEW_CSS } from './review-style';

/**
 * The colour of ordinary text: the body, what is typed in the fields and the square that marks a
 * branch in a legend. It has to stay dark, since it is read on white panels as well as on the page
 * background that comes from the theme. These three constants are put into the text below when the
 * module loads; they are not CSS variables, so a rule in another stylesheet cannot change or refer
 * to them by name.
 */
const INK = '#1f2a2e';
/**
 * The colour of secondary text: field labels, hints, column headings, the smaller second line of a
 * cell and, on a phone, the labels printed beside each value. Much of this text is set at 0.8 to
 * 0.9rem, and the headings lie on the grey #e8eef0 rather than on white, so a lighter tone has to
 * be tried on that grey and at those sizes before it is taken.
 */
const MUTED = '#4f5d61';
/**
 * The thin line round panels, photos and cards and between the rows of tables and answers. The
 * input fields do not use it: they have a darker border of their own, #7d8d91, so that they stand
 * out on a white panel as something to fill in. Changing this value therefore leaves the fields as
 * they are.
 */
const LINE = '#c5d1d4';

/**
 * Order matters. Of rules equally specific the later one wins, so the narrower plot widths follow
 * the wider: at 400px the 820, 600 and 440 blocks all match, and the last sets the label to 24px.
 * A drawing 640 wide shown at 400 is scaled by 0.625, so that label appears at 15px, where 12px
 * would shrink to 7.5px. The general 760 block comes after the base rules it undoes, and the two
 * imported sheets come last, so they can override what is above. Class and area names are shared
 * with the page templates and must change together.
 */
export const ADMIN_CSS = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body {
  margin: 0;
  background: ${theme.defaultBackgroundColor};
  color: ${INK};
  font: 16px/1.45 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
}
a { color: ${theme.brandPrimary}; }
a:focus-visible, button:focus-visible, input:focus-visible, select:focus-visible {
  outline: 3px solid ${theme.statusBarColor};
  outline-offset: 2px;
}
.bar {
  display: flex; align-items: center; justify-content: space-between; gap: 12px;
  padding: 10px 16px; background: ${theme.brandPrimary}; color: #ffffff;
}
.bar__brand { color: #ffffff; font-weight: 600; font-size: 1.1rem; text-decoration: none; white-space: nowrap; }
.bar__user { display: flex; align-items: center; gap: 12px; font-size: 0.9rem; }
.bar__user form { margin: 0; }
.bar button {
  min-height: 40px; padding: 6px 14px; border: 1px solid #ffffff; border-radius: 6px;
  background: transparent; color: #ffffff; font: inherit; cursor: pointer;
}
/*
 * A long unbroken text (a link pasted as an answer, a name without blanks) wraps rather than
 * push the page sideways; in tables only the cells of such texts may break anywhere, so that
 * headings and short values keep their words whole.
 */
main { max-width: 1200px; margin: 0 auto; padding: 16px; overflow-wrap: break-word; }
.runs td.text, .facts dd, .people .who { overflow-wrap: anywhere; }
.runs td.when > span, .whole { white-space: nowrap; }
h1 { font-size: 1.4rem; margin: 8px 0 16px; }
h2 { font-size: 1.15rem; margin: 24px 0 8px; }
.panel { background: #ffffff; border: 1px solid ${LINE}; border-radius: 10px; padding: 16px; }
.panel > h2:first-child { margin-top: 0; }
.filters { display: grid; gap: 12px; grid-template-columns: repeat(auto-fill, minmax(170px, 1fr)); }
.field label { display: block; font-size: 0.85rem; color: ${MUTED}; margin-bottom: 4px; }
.field input, .field select {
  width: 100%; min-height: 42px; padding: 8px 10px; font: inherit; color: ${INK};
  background: #ffffff; border: 1px solid #7d8d91; border-radius: 6px;
}
.actions { display: flex; flex-wrap: wrap; align-items: center; gap: 12px 20px; margin-top: 14px; }
.button {
  display: inline-flex; align-items: center; min-height: 42px; padding: 8px 18px;
  border: none; border-radius: 6px; background: ${theme.brandPrimary}; color: #ffffff;
  font: inherit; font-weight: 600; text-decoration: none; cursor: pointer;
}
.hint { color: ${MUTED}; font-size: 0.9rem; }
.problems { margin: 12px 0; padding: 10px 14px; border-left: 4px solid #b3261e; background: #fdecea; }
.problems p { margin: 2px 0; }
.note { margin: 12px 0; padding: 10px 14px; border-left: 4px solid #a15c00; background: #fff4e0; }
.empty { padding: 24px 0; color: ${MUTED}; }
table.runs { width: 100%; border-collapse: collapse; margin-top: 16px; background: #ffffff; }
.runs caption { caption-side: top; text-align: left; padding: 0 0 6px; }
.runs th, .runs td { padding: 10px 8px; text-align: left; vertical-align: top; border-bottom: 1px solid ${LINE}; }
.runs th { font-size: 0.85rem; color: ${MUTED}; font-weight: 600; background: #e8eef0; }
.runs td.number { text-align: right; }
.runs .sub { display: block; color: ${MUTED}; font-size: 0.85rem; }
.refused { color: #8c1d18; font-weight: 600; }
.tag {
  display: inline-block; padding: 0 8px; border-radius: 10px; border: 1px solid #7a4500;
  color: #7a4500; background: #fff4e0; font-size: 0.8rem; font-weight: 600; white-space: nowrap;
}
.pager { display: flex; flex-wrap: wrap; gap: 12px 24px; margin: 16px 0; }
.facts { display: grid; grid-template-columns: max-content 1fr; gap: 6px 16px; margin: 0; }
.facts dt { color: ${MUTED}; }
.facts dd { margin: 0; }
.run {
  display: grid; gap: 16px; align-items: start;
  grid-template-columns: minmax(0, 3fr) minmax(0, 2fr);
  grid-template-areas: 'answers facts' 'answers positions';
  grid-template-rows: auto 1fr;
}
.run__facts { grid-area: facts; }
.run__answers { grid-area: answers; grid-row: span 2; }
.run__positions { grid-area: positions; }
ol.answers { list-style: none; margin: 0; padding: 0; }
.answers li { padding: 12px 0; border-bottom: 1px solid ${LINE}; }
.answers li:last-child { border-bottom: none; }
.answers .section { display: block; color: ${MUTED}; font-size: 0.8rem; text-transform: uppercase; letter-spacing: 0.04em; }
.answers .question { display: block; font-weight: 600; }
.answers .answer { display: block; margin-top: 2px; white-space: pre-wrap; overflow-wrap: anywhere; }
.answers .from-now { display: block; color: #7a4500; font-size: 0.85rem; }
.photo { display: inline-block; margin-top: 6px; }
.photo img {
  display: block; max-width: 100%; width: 320px; height: auto; max-height: 260px;
  object-fit: contain; background: #e8eef0; border-radius: 8px; border: 1px solid ${LINE};
}
svg.positions { display: block; width: 100%; max-width: 480px; height: auto; }
.distance { font-weight: 600; margin: 8px 0 0; }
.login { max-width: 380px; margin: 48px auto; }
.matches { margin: 12px 0; padding: 8px 14px; border-left: 4px solid ${theme.brandPrimary}; background: #e8eef0; }
.matches p { margin: 2px 0; }
.visually-hidden {
  position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0);
  white-space: nowrap;
}
.panel.question, main > .panel + .panel, main > h2 + .panel { margin-top: 16px; }
.question h3 { margin: 0; font-size: 1.05rem; }
.question > .hint { margin: 2px 0 0; }
svg.chart { display: block; width: 100%; max-width: 440px; height: auto; margin: 8px 0; }
svg.plot { display: block; width: 100%; max-width: 760px; height: auto; margin: 8px 0; }
table.figures { border-collapse: collapse; margin: 8px 0; min-width: min(100%, 360px); }
.figures th, .figures td { padding: 6px 10px; text-align: left; border-bottom: 1px solid ${LINE}; vertical-align: top; }
.figures thead th { font-size: 0.85rem; color: ${MUTED}; background: #e8eef0; }
.figures tbody th { font-weight: normal; }
.figures .number { text-align: right; white-space: nowrap; }
.figures .text { white-space: pre-wrap; overflow-wrap: anywhere; }
.figures caption.hint { caption-side: top; text-align: left; padding-bottom: 4px; }
dl.stats { display: flex; flex-wrap: wrap; gap: 8px 20px; margin: 8px 0; }
.stats div { min-width: 60px; }
.stats dt { color: ${MUTED}; font-size: 0.85rem; }
.stats dd { margin: 0; font-size: 1.2rem; font-weight: 600; }
ul.plain { margin: 4px 0; padding-left: 20px; }
ul.thumbs {
  list-style: none; margin: 8px 0; padding: 0; display: grid; gap: 12px;
  grid-template-columns: repeat(auto-fill, minmax(150px, 1fr));
}
.thumbs li { background: #ffffff; border: 1px solid ${LINE}; border-radius: 8px; padding: 6px; font-size: 0.9rem; }
.thumbs img {
  display: block; width: 100%; height: 120px; object-fit: cover; border-radius: 6px;
  background: #e8eef0;
}
.thumbs__what { display: block; font-weight: 600; margin-top: 4px; overflow-wrap: anywhere; }
.thumbs .sub { display: block; color: ${MUTED}; font-size: 0.85rem; overflow-wrap: anywhere; }
.flagged summary { cursor: pointer; color: ${theme.brandPrimary}; font-weight: 600; padding: 4px 0; }
.figures .sub { display: block; color: ${MUTED}; font-size: 0.85rem; }
.legend { display: flex; flex-wrap: wrap; align-items: center; gap: 6px 16px; font-size: 0.9rem; }
.legend > span { white-space: nowrap; }
.key { display: inline-block; width: 12px; height: 12px; border-radius: 50%; }
.key--run { background: ${theme.brandPrimary}; }
.key--far { background: #b3261e; }
.key--branch { border: 2px solid ${INK}; border-radius: 0; }
.scroll { overflow-x: auto; margin-top: 16px; border: 1px solid ${LINE}; border-radius: 10px; background: #ffffff; }
.scroll:focus-visible { outline: 3px solid ${theme.statusBarColor}; outline-offset: 2px; }
table.people { border-collapse: collapse; width: 100%; }
.people caption { caption-side: top; text-align: left; padding: 8px 10px; }
.people th, .people td { padding: 6px 8px; border-bottom: 1px solid ${LINE}; text-align: left; white-space: nowrap; }
.people thead th { font-size: 0.8rem; color: ${MUTED}; background: #e8eef0; font-weight: 600; }
.people tbody th { font-weight: 600; position: sticky; left: 0; background: #ffffff; white-space: normal; }
.people .who { display: block; min-width: 8em; max-width: 18em; }
.people .sub { display: block; color: ${MUTED}; font-size: 0.8rem; font-weight: normal; }
.people .number { text-align: right; }
.people td.zero { color: ${MUTED}; }
.people .total { font-weight: 700; }
.people tr.idle th { color: #8c1d18; }
.people tfoot th, .people tfoot td { font-weight: 700; border-top: 2px solid ${LINE}; }
.login .field { margin-bottom: 14px; }
@media (max-width: 480px) {
  .bar__user span { display: none; }
  /* A long name wraps rather than fill the screen beside the days. */
  .people .who { min-width: 6em; max-width: 9em; }
}
/*
 * The plot is drawn 640 wide and shown as wide as the screen allows: its labels and points, in
 * the drawing's units, grow as it is shown smaller, so that they stay readable and easy to touch.
 */
svg.plot .plot__label { font-size: 12px; }
svg.plot .plot__north { transform-box: fill-box; transform-origin: top right; }
svg.plot .plot__run { r: 4px; }
svg.plot .plot__run--far { r: 5px; }
@media (max-width: 820px) {
  svg.plot .plot__label { font-size: 15px; }
  svg.plot .plot__north { transform: scale(1.25); }
  svg.plot .plot__run { r: 5px; }
  svg.plot .plot__run--far { r: 6px; }
}
@media (max-width: 600px) {
  svg.plot .plot__label { font-size: 19px; }
  svg.plot .plot__north { transform: scale(1.6); }
  svg.plot .plot__run { r: 6px; }
  svg.plot .plot__run--far { r: 8px; }
}
@media (max-width: 440px) {
  svg.plot .plot__label { font-size: 24px; }
  svg.plot .plot__north { transform: scale(2); }
  svg.plot .plot__run { r: 8px; }
  svg.plot .plot__run--far { r: 10px; }
}
@media (max-width: 760px) {
  main { padding: 12px; }
  .filters { grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); }
  .run {
    grid-template-columns: minmax(0, 1fr); grid-template-rows: none;
    grid-template-areas: 'facts' 'answers' 'positions';
  }
  .run__answers { grid-row: auto; }
  .runs caption { display: block; }
  .runs thead {
    position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0);
    white-space: nowrap;
  }
  .runs, .runs tbody, .runs tr, .runs td { display: block; width: 100%; }
  table.runs { background: transparent; }
  .runs tr {
    background: #ffffff; border: 1px solid ${LINE}; border-radius: 10px;
    padding: 8px 12px; margin-bottom: 12px;
  }
  .runs td {
    border: none; padding: 4px 0; display: grid; grid-template-columns: 7.5em minmax(0, 1fr); gap: 8px;
    overflow-wrap: anywhere;
  }
  .runs td.number { text-align: left; }
  .runs td::before { content: attr(data-label); color: ${MUTED}; font-size: 0.85rem; }
  .facts { grid-template-columns: 1fr; gap: 0; }
  .facts dd { margin-bottom: 8px; }
}
${CONSOLE_CSS}
${REVIEW_CSS}`;
