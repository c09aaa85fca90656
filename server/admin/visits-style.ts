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
`;
