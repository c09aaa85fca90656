// Vitest's global set-up: the database tests open the prepopulated file, so it is built (or
// found unchanged) before any test runs, also on a fresh clone.
import { main } from './build-db.mjs';

export default function setup() {
  return main();
}
