// The styles of reviews, added to the pages' one stylesheet: each state a tag of its own colour
// (dark text on a light ground, readable on paper and by anyone), the review panel of a run's
// page beside its facts, and the choice of state as large targets for a finger.
import { theme } from '../../src/platform/theme';

export const REVIEW_CSS = `
.review {
  display: inline-block; padding: 0 8px; border-radius: 10px; border: 1px solid #4f5d61;
  color: #33403f; background: #eef2f3; font-size: 0.85rem; font-weight: 600; white-space: nowrap;
}
.review--approved { border-color: #1b6e3a; color: #1b6e3a; background: #e6f4ea; }
.review--observed { border-color: #7a4500; color: #7a4500; background: #fff4e0; }
.review--rejected { border-color: #8c1d18; color: #8c1d18; background: #fdecea; }
.run {
  grid-template-areas: 'answers review' 'answers facts' 'answers positions';
  grid-template-rows: auto auto 1fr;
}
.run__answers { grid-row: span 3; }
.run__review { grid-area: review; }
.review-comment { margin: 8px 0; padding: 8px 12px; border-left: 4px solid #c5d1d4; white-space: pre-wrap; overflow-wrap: anywhere; }
.redo { margin: 8px 0; font-weight: 600; }
.review-form { margin-top: 12px; }
fieldset.choices { border: none; margin: 0 0 12px; padding: 0; display: flex; flex-wrap: wrap; gap: 8px; }
.choices legend { font-size: 0.85rem; color: #4f5d61; margin-bottom: 4px; padding: 0; }
.choice {
  display: inline-flex; align-items: center; gap: 8px; min-height: 44px; padding: 6px 12px;
  border: 1px solid #7d8d91; border-radius: 6px; background: #ffffff; cursor: pointer;
}
.choice input { width: 20px; height: 20px; margin: 0; }
.field textarea {
  width: 100%; padding: 8px 10px; font: inherit; color: #1f2a2e; background: #ffffff;
  border: 1px solid #7d8d91; border-radius: 6px; resize: vertical;
}
textarea:focus-visible { outline: 3px solid ${theme.statusBarColor}; outline-offset: 2px; }
ol.review-history { list-style: none; margin: 0; padding: 0; }
.review-history li { display: flex; flex-wrap: wrap; gap: 2px 12px; padding: 8px 0; border-bottom: 1px solid #c5d1d4; }
.review-history li:last-child { border-bottom: none; }
.review-history__comment { flex-basis: 100%; white-space: pre-wrap; overflow-wrap: anywhere; }
.bulk { margin: 12px 0 0; }
@media (max-width: 760px) {
  .run { grid-template-areas: 'facts' 'review' 'answers' 'positions'; grid-template-rows: none; }
  .run__answers { grid-row: auto; }
}
`;
