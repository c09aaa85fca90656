// A page for the survey benchmarks (scripts/bench/survey.ts): the branch search over a large
// list against a bare loop, and the questionnaire's assembly through the app's own database
// module against one join query that reads the same rows. Never shipped with the app.
import type { AppDeps } from '../../../../src/screens/app-deps';
import { LeaveGuard } from '../../../../src/screens/leave-guard';
import { openDatabase } from '../../../../src/db/database';
import * as sql from '../../../../src/db/statements';
import type { Row, SqlParam } from '../../../../src/db/types';
import { makeFakeServices } from '../../../../src/platform/testing/services';
import { setIndex } from '../../../../src/state/actions';
import type { BranchEntry } from '../../../../src/state/model';
import { createAppStore } from '../../../../src/state/store';
import { searchBranches } from '../../../../src/survey/branch-search';
import { QuizModel } from '../../../../src/survey/quiz';

const OPTIONS = { name: 'testDB', createFromLocation: '~mirello.sqlite', location: 'default' };

// ---------------------------------------------------------------------------------------------
// Branch search

const CHAINS = ['OXXO', 'Farmacia Guadalajara', 'Soriana', 'Bodega Aurrerá', 'Tienda 7-Eleven'];
const PLACES = [
  'Centro',
  'Plaza Sur',
  'Insurgentes',
  'Coyoacán',
  'Niños Héroes',
  'San Ángel',
  'Polanco (Norte)',
  'Av. Juárez',
  'Lomas',
  'Tlalpan',
];

/** `count` branches with names and codes like a real catalogue's, the same on every run. */
function makeBranches(count: number): BranchEntry[] {
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    title: `${CHAINS[next() % CHAINS.length]} ${PLACES[next() % PLACES.length]} ${next() % 1000}`,
    pdi: `P${String(next() % 100000).padStart(5, '0')}`,
    cadena_id: i % 50,
  }));
}

/** The least any search must do: one substring test per title. */
function bareLoop(branches: readonly BranchEntry[], query: string): BranchEntry[] {
  const found: BranchEntry[] = [];
  for (let i = 0; i < branches.length; i++) {
    if (branches[i]!.title.includes(query)) found.push(branches[i]!);
  }
  return found;
}

/** Milliseconds per call, over enough calls to rise well above the clock's resolution. */
function timePerCall(fn: () => unknown, calls: number): number {
  let sink = 0;
  const started = performance.now();
  for (let i = 0; i < calls; i++) sink += (fn() as unknown[]).length;
  const ms = (performance.now() - started) / calls;
  if (sink < 0) console.log(sink);
  return ms;
}

// ---------------------------------------------------------------------------------------------
// Questionnaire assembly

function run(statements: [string, SqlParam[]][], collect?: Row[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const db = openDatabase(OPTIONS);
    const started = performance.now();
    db.transaction(
      (tx) => {
        for (const [text, params] of statements) {
          tx.executeSql(
            text,
            params,
            collect &&
              ((_tx, r) => {
                for (let i = 0; i < r.rows.length; i++) collect.push(r.rows.item(i));
              }),
          );
        }
      },
      (error) => reject(new Error(error.message)),
      () => resolve(performance.now() - started),
    );
  });
}

const FORM_ID = 7;

/** The baseline: the sections, questions and options of the form in one query. */
const JOINED =
  'SELECT s.id AS seccion_id, s.orden AS seccion_orden, s.titulo AS seccion_titulo, s.formato_id, ' +
  'p.id AS pregunta_id, p.pregunta_tipo_id, p.orden, p.opcional, p.titulo AS pregunta_titulo, ' +
  'r.id AS respuesta_id, r.titulo AS respuesta_titulo, r.salto, r.numero ' +
  'FROM formato_seccion AS s INNER JOIN pregunta AS p ON p.formato_seccion_id = s.id ' +
  'LEFT JOIN pregunta_respuesta AS r ON r.pregunta_id = p.id ' +
  'WHERE s.formato_id = ? ORDER BY s.orden, p.orden';

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const bench = {
  /**
   * Per query: ms of one search over `count` branches and of the bare loop, each the median of
   * `rounds` rounds taken in turns (search first, then the loop first), and the median of the
   * per-round ratios.
   */
  search(count: number, queries: string[], rounds: number) {
    const branches = makeBranches(count);
    return queries.map((query) => {
      // Warm both up before timing.
      timePerCall(() => searchBranches(branches, query), 20);
      timePerCall(() => bareLoop(branches, query), 20);
      const searches: number[] = [];
      const bares: number[] = [];
      const ratios: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const timeSearch = () => timePerCall(() => searchBranches(branches, query), 40);
        const timeBare = () => timePerCall(() => bareLoop(branches, query), 40);
        let s: number;
        let b: number;
        if (round % 2 === 0) {
          s = timeSearch();
          b = timeBare();
        } else {
          b = timeBare();
          s = timeSearch();
        }
        searches.push(s);
        bares.push(b);
        ratios.push(s / b);
      }
      return {
        query,
        found: searchBranches(branches, query).length,
        search: median(searches),
        bare: median(bares),
        ratio: median(ratios),
        // The first search over a list that has just arrived also joins its text.
        first: timePerCall(() => searchBranches([...branches], query), 50),
      };
    });
  },

  /** A form of `sections` sections, `questions` questions and `options` options. */
  async seedForm(sections: number, questions: number, options: number): Promise<void> {
    const statements: [string, SqlParam[]][] = [
      [sql.DELETE_FORMATS, []],
      [sql.DELETE_SECTIONS, []],
      [sql.DELETE_QUESTIONS, []],
      [sql.DELETE_OPTIONS, []],
      [sql.INSERT_FORMAT, [FORM_ID, 'Auditoría completa', '[1]']],
    ];
    for (let s = 1; s <= sections; s++) {
      statements.push([sql.INSERT_SECTION, [s, s, `Sección ${s}`, FORM_ID]]);
    }
    for (let q = 1; q <= questions; q++) {
      const section = ((q - 1) % sections) + 1;
      statements.push([
        sql.INSERT_QUESTION,
        [q, (q % 5) + 1, q, q % 3 === 0 ? 1 : 0, `¿Pregunta ${q} de la visita?`, section, FORM_ID],
      ]);
    }
    for (let o = 1; o <= options; o++) {
      const question = ((o - 1) % questions) + 1;
      statements.push([
        sql.INSERT_OPTION,
        [o, `Opción ${o}`, o % 4 === 0 ? 1 : 0, o % 3, question],
      ]);
    }
    await run(statements);
  },

  /** ms from the questionnaire's creation to its assembled state, and what it holds. */
  assemble(): Promise<{ ms: number; questions: number; options: number }> {
    const store = createAppStore();
    store.dispatch(setIndex(FORM_ID));
    const deps = {
      store,
      services: makeFakeServices(),
      openDatabase,
      api: {},
      leaveGuard: new LeaveGuard(openDatabase),
    } as unknown as AppDeps;
    const model = new QuizModel(deps);
    return new Promise((resolve) => {
      let started = 0;
      model.subscribe(() => {
        if (!model.state.finished) return;
        const ms = performance.now() - started;
        model.unmount();
        const questions = model.state.formatSections.flatMap((s) => s.questions);
        resolve({
          ms,
          questions: questions.length,
          options: questions.reduce((n, q) => n + q.answers.length, 0),
        });
      });
      started = performance.now();
      model.mount();
    });
  },

  /** ms of the one join query, rows read, through the same database module. */
  async joined(): Promise<{ ms: number; rows: number }> {
    const rows: Row[] = [];
    const ms = await run([[JOINED, [FORM_ID]]], rows);
    return { ms, rows: rows.length };
  },
};

declare global {
  interface Window {
    velkaroSurveyBench: typeof bench;
  }
}

window.velkaroSurveyBench = bench;
document.getElementById('status')!.textContent = 'ready';
