// Small catalogues for the survey tests, written with the app's own insert statements.
import * as sql from '../db/statements';
import { transact } from '../db/testing';
import type { SqlParam, Transaction } from '../db/types';
import type { FormatEntry } from '../state/model';

export interface BranchSeed {
  id: number;
  titulo: string;
  pdi?: string | null;
  cadena_id: number;
}

export interface OptionSeed {
  id: number;
  titulo?: string;
  salto?: number;
  numero?: number;
}

export interface QuestionSeed {
  id: number;
  orden: number;
  tipo?: number;
  opcional?: number;
  titulo?: string;
  options?: OptionSeed[];
}

export interface SectionSeed {
  id: number;
  orden: number;
  titulo?: string;
  questions?: QuestionSeed[];
}

export interface FormSeed {
  id: number;
  titulo?: string;
  /** Stored as it stands: the JSON text of the chain list, or anything else to test with. */
  cadenas?: string | null;
  sections?: SectionSeed[];
}

export async function seedBranches(branches: BranchSeed[]): Promise<void> {
  await transact((tx) => {
    for (const b of branches)
      tx.executeSql(sql.INSERT_BRANCH, [b.id, b.titulo, b.pdi ?? '', b.cadena_id]);
  });
}

function queueForm(tx: Transaction, form: FormSeed): void {
  const run = (text: string, params: SqlParam[]) => tx.executeSql(text, params);
  run(sql.INSERT_FORMAT, [form.id, form.titulo ?? `Formato ${form.id}`, form.cadenas ?? '[]']);
  for (const s of form.sections ?? []) {
    run(sql.INSERT_SECTION, [s.id, s.orden, s.titulo ?? `Sección ${s.id}`, form.id]);
    for (const q of s.questions ?? []) {
      run(sql.INSERT_QUESTION, [
        q.id,
        q.tipo ?? 1,
        q.orden,
        q.opcional ?? 0,
        q.titulo ?? `Pregunta ${q.id}`,
        s.id,
        form.id,
      ]);
      for (const o of q.options ?? []) {
        run(sql.INSERT_OPTION, [
          o.id,
          o.titulo ?? `Opción ${o.id}`,
          o.salto ?? 0,
          o.numero ?? 0,
          q.id,
        ]);
      }
    }
  }
}

export async function seedForms(forms: FormSeed[]): Promise<void> {
  await transact((tx) => forms.forEach((form) => queueForm(tx, form)));
}

/** The formats list entry of a seeded form, as the home screen puts it into the store. */
export function formatEntry(form: FormSeed): FormatEntry {
  // A NULL column reads back as null, whatever the entry's type says.
  const chains = form.cadenas === undefined ? '[]' : (form.cadenas as string);
  return { id: form.id, title: form.titulo ?? `Formato ${form.id}`, chains };
}
