// The styles of the administrators' pages and of the sections' links, added to the pages' one
// stylesheet.
import { theme } from '../../src/platform/theme';

/**
 * Selectors without a class, such as `h3`, `details summary` and `section + section`, reach all
 * pages that load the shared stylesheet. The media rule must stay after `.audit li`: both are
 * equally specific, so the later one wins, and at 760px or less the three columns become one.
 * `.form-grid` fits as many columns of at least 220px as it can: 700px with 12px gaps gives three,
 * since 3 × 220 + 2 × 12 = 684; `1 / -1` makes an item span them all. The theme's colour is filled
 * in once, when the module loads.
 */
export const CONSOLE_CSS = `
.sections {
  display: flex; flex-wrap: wrap; gap: 4px 20px; padding: 8px 16px;
  background: #ffffff; border-bottom: 1px solid #c5d1d4;
}
.sections a { padding: 6px 0; font-weight: 600; text-decoration: none; }
.sections a[aria-current='page'] { text-decoration: underline; text-underline-offset: 6px; text-decoration-thickness: 3px; }
.panel + .panel, .panel + table, section + section { margin-top: 16px; }
.form-grid { display: grid; gap: 12px; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); }
.form-grid .actions { grid-column: 1 / -1; margin-top: 0; }
.field .hint, .field .fault { display: block; margin-top: 4px; }
.fault { color: #8c1d18; font-weight: 600; }
.field input[type='file'] { padding: 8px; }
.done { margin: 12px 0; padding: 10px 14px; border-left: 4px solid #1b6e3a; background: #e6f4ea; }
.made { margin: 12px 0; padding: 12px 16px; border: 2px solid ${theme.brandPrimary}; border-radius: 10px; background: #ffffff; }
.made p { margin: 4px 0; }
.made__password code { font-size: 1.4rem; letter-spacing: 0.04em; overflow-wrap: anywhere; }
.state {
  display: inline-block; padding: 0 8px; border-radius: 10px; border: 1px solid #1b6e3a;
  color: #1b6e3a; background: #e6f4ea; font-size: 0.8rem; font-weight: 600;
}
.button--danger { background: #8c1d18; }
.confirm { max-width: 640px; }
.confirm > p:first-child { margin-top: 0; }
ol.audit { list-style: none; margin: 0; padding: 0; background: #ffffff; border: 1px solid #c5d1d4; border-radius: 10px; }
.audit li { display: grid; grid-template-columns: 11em 16em 1fr; gap: 4px 12px; padding: 8px 12px; border-bottom: 1px solid #c5d1d4; }
.audit li:last-child { border-bottom: none; }
.audit__when, .audit__who { color: #4f5d61; font-size: 0.9rem; }
.downloads { display: flex; gap: 16px; }
.changes { margin: 4px 0 8px; padding-left: 20px; }
.changes li { margin: 2px 0; }
details summary { cursor: pointer; color: ${theme.brandPrimary}; min-height: 24px; }
h3 { font-size: 1rem; margin: 16px 0 4px; }
.faults code { overflow-wrap: anywhere; }
.checks { display: grid; gap: 6px; margin-top: 2px; }
.field .check { display: flex; align-items: center; gap: 10px; min-height: 36px; margin: 0; font-size: 1rem; color: inherit; }
.field .check input { flex: none; width: 20px; height: 20px; min-height: 0; margin: 0; padding: 0; }
.field .label { display: block; font-size: 0.85rem; color: #4f5d61; margin-bottom: 4px; }
.field--wide { grid-column: 1 / -1; }
pre.example { margin: 4px 0; padding: 8px 10px; background: #f3f6f7; border-radius: 6px; white-space: pre-wrap; overflow-wrap: anywhere; }
.tag--fault { border-color: #8c1d18; color: #8c1d18; background: #fdecea; }
ol.deliveries { list-style: none; margin: 0; padding: 0; }
.delivery { background: #ffffff; border: 1px solid #c5d1d4; border-radius: 10px; padding: 10px 14px; margin-bottom: 10px; }
.delivery__head { display: flex; flex-wrap: wrap; justify-content: space-between; gap: 6px 12px; overflow-wrap: anywhere; }
.delivery p { margin: 4px 0; }
.delivery form { margin-top: 6px; }
.delivery .sub { color: #4f5d61; font-size: 0.9rem; }
.button--small { min-height: 36px; padding: 4px 14px; font-size: 0.95rem; }
ol.attempts { margin: 6px 0; padding-left: 20px; }
.attempts li { display: flex; flex-wrap: wrap; gap: 2px 12px; margin: 2px 0; }
.attempts__error { color: #8c1d18; flex-basis: 100%; }
.tokens .state + a { margin-left: 8px; }
@media (max-width: 760px) {
  .audit li { grid-template-columns: 1fr; gap: 0; }
}
`;
