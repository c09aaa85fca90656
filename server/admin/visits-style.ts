// The styles of the visits' pages, added to the pages' one stylesheet: a visit's state reads by
// its word, and its colour only helps.
export const VISITS_CSS = `
.visit-state {
  display: inline-block; padding: 0 8px; border-radius: 10px; border: 1px solid;
  font-size: 0.8rem; font-weight: 600; white-space: nowrap;
}
.visit-state--done { color: #1b6e3a; background: #e6f4ea; }
.visit-state--late { color: #7a4500; background: #fff4e0; }
.visit-state--missed { color: #8c1d18; background: #fdecea; }
.visit-state--pending { color: #37474f; background: #eef2f3; }
.people td.missed { color: #8c1d18; }
.people td .sub { white-space: nowrap; }
/* A week of days and the five sums fit the pages' width on a desktop: the cells sit closer than
   the runs' people table's, and a day's second line is smaller. */
.people.visits th, .people.visits td { padding: 6px 5px; }
.people.visits td .sub { font-size: 0.75rem; }
/* A branch's name keeps its words whole, on a column wide enough for them. */
.people .place { display: block; min-width: 10em; max-width: 20em; font-weight: 600; }
@media (max-width: 480px) {
  .people .place { min-width: 8.5em; max-width: 11em; font-size: 0.9rem; }
}
/* The sums' headings take two lines where they have two words, so that a week fits beside them. */
.people th.tally { white-space: normal; min-width: 4.5em; }
`;
