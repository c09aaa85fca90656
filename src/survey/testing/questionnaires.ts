// Small catalogues for the survey tests, written with the app's own insert statements, and
// small questionnaires for the flow and widget tests, built as the assembly builds them.
import type { Harness } from '../../screens/testing/harness';
import * as sql from '../../db/statements';
import { transact } from '../../db/testing/memory-database';
import type { SqlParam, Transaction } from '../../db/types';
import type { FormatEntry } from '../../state/model';
import type { QuestWidget } from '../flow';
import type { QuizModel } from '../quiz';
import type {
  OptionRecord,
  PathEntry,
  QuestionRecord,
  SectionRecord,
} from '../questionnaire-records';
import { ChoiceModel } from '../widgets/choice';
import { PhotoModel } from '../widgets/photo';
import { TextModel } from '../widgets/text';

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

/** A question id from its position: section 2, question 3 is 203. */
export const questionId = (section: number, question: number) => (section + 1) * 100 + question;

export function makeOption(over: Partial<OptionRecord> = {}): OptionRecord {
  return { id: 1, pregunta_id: 0, titulo: 'Sí', salto: 0, numero: 0, ...over };
}

export function makeQuestion(over: Partial<QuestionRecord> = {}): QuestionRecord {
  return {
    id: 1,
    pregunta_tipo_id: 1,
    orden: 1,
    opcional: 0,
    titulo: '¿Pregunta?',
    formato_seccion_id: 1,
    answers: [],
    ...over,
  };
}

/**
 * Sections holding the given numbers of questions, each question of the given kind (a yes/no
 * question by default), with the path the assembly makes of them.
 */
export function makeQuestionnaire(
  counts: number[],
  kind: (section: number, question: number) => number = () => 1,
): { formatSections: SectionRecord[]; pathQuestions: PathEntry[] } {
  const formatSections = counts.map((n, s) => ({
    id: s + 1,
    orden: s + 1,
    titulo: `Sección ${s + 1}`,
    formato_id: 1,
    questions: Array.from({ length: n }, (_, q) =>
      makeQuestion({
        id: questionId(s, q),
        pregunta_tipo_id: kind(s, q),
        orden: q + 1,
        titulo: `Pregunta ${s + 1}.${q + 1}`,
        formato_seccion_id: s + 1,
      }),
    ),
  }));
  const pathQuestions = formatSections.flatMap((section, s) =>
    section.questions.map((question, q) => ({
      section: s,
      question: q,
      id: question.id,
      result: '' as string | number,
      type: question.pregunta_tipo_id,
    })),
  );
  return { formatSections, pathQuestions };
}

/**
 * The widgets as the question view keeps them: one model per kind, kept while the kind stays,
 * handed the inputs after every change of the screen's state.
 */
export function drive(model: QuizModel, services: Harness['services']) {
  let shown: { widget: string; model: ChoiceModel | TextModel | PhotoModel } | undefined;
  const draw = () => {
    const body =
      model.state.enableCamera || model.state.formatEnd ? undefined : model.renderQuestions();
    const quest: QuestWidget | undefined = body?.kind === 'widget' ? body.quest : undefined;
    if (!quest || quest.widget !== shown?.widget) {
      shown?.model.dispose();
      shown = undefined;
    }
    if (!quest || quest.widget === 'InvalidQuestion') return;
    if (!shown) {
      const widget =
        quest.widget === 'PhotoQuestion'
          ? new PhotoModel(services)
          : quest.widget === 'OpenQuestion' || quest.widget === 'NumericQuestion'
            ? new TextModel()
            : new ChoiceModel();
      shown = { widget: quest.widget, model: widget };
    }
    (shown.model as { receive(p: unknown): void }).receive(quest.props);
  };
  model.subscribe(draw);
  draw();
  return { widget: <M>() => shown!.model as M };
}
