// Every catalogue the server has handed out, one revision per import, folded together. A device
// keeps the catalogue it last downloaded, so a run saved on it may arrive long after an import
// has reworded, moved or retired its form: it is taken and named under the revisions that held
// its form, not only under the newest one.
import {
  indexCatalogue,
  type BranchRecord,
  type Catalogue,
  type CatalogueIndex,
  type FormatIndexEntry,
  type QuestionIndexEntry,
} from './catalogue';

export interface Revision {
  number: number;
  catalogue: Catalogue;
}

/** One form through the revisions that held it. */
interface FormHistory {
  /** As the newest revision that held it had it. */
  format: FormatIndexEntry;
  /**
   * Every question that one of those revisions put in this form, in each shape it had, newest
   * first. A shape is marked with the newest revision that had it.
   */
  questions: ReadonlyMap<number, readonly QuestionIndexEntry[]>;
}

const sameOptions = (a: Map<number, string>, b: Map<number, string>) =>
  a.size === b.size && [...a].every(([id, text]) => b.get(id) === text);

/** Whether a question reads and admits the same in both entries. */
function sameShape(a: QuestionIndexEntry, b: QuestionIndexEntry): boolean {
  return (
    a.type === b.type &&
    a.title === b.title &&
    a.section === b.section &&
    a.place[0] === b.place[0] &&
    a.place[1] === b.place[1] &&
    sameOptions(a.options, b.options)
  );
}

const EMPTY_INDEX = indexCatalogue({ branches: {}, formats: {} });

/**
 * The revisions up to `latest`, folded. Immutable: a newer revision makes a new history, so
 * that a request keeps one consistent view of the catalogue while another one imports.
 */
export class CatalogueHistory {
  static readonly EMPTY = new CatalogueHistory(0, EMPTY_INDEX, new Map(), new Map());

  private readonly views = new Map<number, CatalogueIndex>();
  private folded?: CatalogueIndex;
  private branchIds?: Set<number>;

  private constructor(
    /** The newest revision's number; 0 before the first import. */
    readonly latest: number,
    /** The newest revision: the catalogue handed out. */
    readonly current: CatalogueIndex,
    private readonly forms: ReadonlyMap<number, FormHistory>,
    /** Every branch of any revision, as the newest revision that held it had it. */
    private readonly branches: Map<number, BranchRecord>,
  ) {}

  /** This history with the revisions newer than its own added, oldest first. */
  extend(revisions: Revision[]): CatalogueHistory {
    const forms = new Map(this.forms);
    const branches = new Map(this.branches);
    let { latest, current } = this;
    for (const { number, catalogue } of [...revisions].sort((a, b) => a.number - b.number)) {
      if (number <= latest) continue;
      const index = indexCatalogue(catalogue, number);
      for (const branch of index.branches.values()) branches.set(branch.id, branch);
      for (const format of index.formats.values()) {
        const questions = new Map(forms.get(format.id)?.questions);
        for (const id of format.questions) {
          const entry = index.questions.get(id)!;
          const [newest, ...older] = questions.get(id) ?? [];
          // A question an import left as it was stays one shape, now of the newer revision.
          questions.set(
            id,
            newest && sameShape(newest, entry)
              ? [entry, ...older]
              : [entry, ...(newest ? [newest, ...older] : [])],
          );
        }
        forms.set(format.id, { format, questions });
      }
      latest = number;
      current = index;
    }
    return latest === this.latest ? this : new CatalogueHistory(latest, current, forms, branches);
  }

  /** Whether any revision held the form. */
  heldForm(formatId: number): boolean {
    return this.forms.has(formatId);
  }

  /** Whether any revision held the branch. */
  heldBranch(branchId: number): boolean {
    return this.branches.has(branchId);
  }

  /** A form that an earlier revision held and the newest one does not. */
  isRetired(formatId: number): boolean {
    return this.forms.has(formatId) && !this.current.formatIds.has(formatId);
  }

  /** The shapes a question had in a form, newest first; none for a question it never had. */
  questionShapes(formatId: number, questionId: number): readonly QuestionIndexEntry[] {
    return this.forms.get(formatId)?.questions.get(questionId) ?? [];
  }

  /**
   * One form as the newest revision that held it had it, with every question any revision put in
   * it (each in its newest shape), and every branch: what names a run of that form. Questions that
   * only older revisions had are not in the form's order of questions.
   */
  formIndex(formatId: number): CatalogueIndex {
    let view = this.views.get(formatId);
    if (!view) {
      const form = this.forms.get(formatId);
      const questions = new Map<number, QuestionIndexEntry>();
      for (const [id, [newest]] of form?.questions ?? []) questions.set(id, newest!);
      view = this.withBranches(form ? [form.format] : [], questions);
      this.views.set(formatId, view);
    }
    return view;
  }

  /**
   * Every form, question and branch that any revision held, each as the newest revision that held
   * it had it: what the pages offer to filter by.
   */
  everything(): CatalogueIndex {
    if (!this.folded) {
      const questions = new Map<number, QuestionIndexEntry>();
      for (const form of this.forms.values()) {
        for (const [id, [newest]] of form.questions) {
          const other = questions.get(id);
          if (!other || other.revision < newest!.revision) questions.set(id, newest!);
        }
      }
      this.folded = this.withBranches(
        [...this.forms.values()].map((form) => form.format),
        questions,
      );
    }
    return this.folded;
  }

  /** An index of these forms and questions, with every branch. Indexes are only read. */
  withBranches(
    formats: FormatIndexEntry[],
    questions: Map<number, QuestionIndexEntry>,
  ): CatalogueIndex {
    this.branchIds ??= new Set(this.branches.keys());
    return {
      branchIds: this.branchIds,
      formatIds: new Set(formats.map((f) => f.id)),
      questions,
      formats: new Map(formats.map((f) => [f.id, f])),
      branches: this.branches,
    };
  }
}
