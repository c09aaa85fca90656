// What a webhook's receiver is sent for each event: the event's number, kind and time, and what
// it is about in the read API's own shape (a run, with its answers in the words it was answered
// under and links to its photos; a catalogue revision), made when it is sent.
import type { CatalogueHistory } from '../catalogue/history';
import type { RevisionSummary } from '../catalogue/revision-records';
import type { FeedRun } from '../records/feed';
import type { Delivery } from '../webhooks/webhook-records';
import { revisionJson } from './catalogue-json';
import { runJson, type Links } from './run-json';

export interface EventSources {
  feedRuns(ids: number[]): Promise<FeedRun[]>;
  catalogueHistory(): Promise<CatalogueHistory>;
  listRevisions(): Promise<RevisionSummary[]>;
}

/** The body of each event; undefined when what it is about is not in the records. */
export function eventBodies(store: EventSources, links: Links) {
  return async (d: Delivery): Promise<unknown> => {
    const head = {
      id: d.id,
      type: d.kind,
      created_at: new Date(d.createdAt).toISOString(),
      replay: d.replay,
    };
    if (d.kind === 'catalogue.published') {
      const revisions = await store.listRevisions();
      const revision = revisions.find((r) => r.number === d.subject);
      if (!revision) return undefined;
      return {
        ...head,
        revision: revisionJson(revision, revisions.at(-1)!.number),
        catalogue_url: `${links.base}/api/v2/catalogue/revisions/${revision.number}`,
      };
    }
    const [run] = await store.feedRuns([d.subject]);
    if (!run) return undefined;
    const body = { ...head, run: runJson(run, await store.catalogueHistory(), links) };
    return d.kind === 'review.changed' ? { ...body, review: d.facts } : body;
  };
}
