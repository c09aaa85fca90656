// The review of a received run: the state a supervisor or an administrator gives it, with a
// comment, as the records keep it (a code) and as people read it (the pages' and the app's words).
// Every run starts, and every run stored before reviews were kept stands, as received.

export const REVIEW_STATES = ['received', 'approved', 'observed', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

/** The words of each state, in the pages, the exports and the app. */
export const REVIEW_NAMES: Record<ReviewState, string> = {
  received: 'Recibido',
  approved: 'Aprobado',
  observed: 'Con observaciones',
  rejected: 'Rechazado',
};

/** The states that ask the worker to do the visit again, and so need a reason. */
export const REDO_STATES: readonly ReviewState[] = ['observed', 'rejected'];

export const needsComment = (state: ReviewState) => REDO_STATES.includes(state);

/** The longest comment kept, in characters as a person counts them. */
export const MAX_REVIEW_COMMENT = 1000;

export const isReviewState = (value: unknown): value is ReviewState =>
  typeof value === 'string' && (REVIEW_STATES as readonly string[]).includes(value);

/** A state as the pages' addresses and forms carry it: lower case, without blanks or accents. */
export const REVIEW_SLUGS: Record<ReviewState, string> = {
  received: 'recibido',
  approved: 'aprobado',
  observed: 'con-observaciones',
  rejected: 'rechazado',
};

export function reviewStateOfSlug(slug: string): ReviewState | undefined {
  return REVIEW_STATES.find((state) => REVIEW_SLUGS[state] === slug);
}

/** A comment as it is kept: blanks around it gone, one kind of line break, no control characters. */
export function cleanComment(text: string): string {
  return (
    text
      .replace(/\r\n?/g, '\n')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '')
      .trim()
  );
}

/** How many characters a person counts in a text: an accented letter or an emoji is one. */
export const characterCount = (text: string) => [...text].length;
