// Pages of a list, newest first, found by keyset: a page starts after the place (a received time
// and an id) of the last item of the page before it, or ends before the first item of the page
// after it, so that a page far down costs what the first one does and items arriving meanwhile do
// not shift the next page.

export interface Paged<T> {
  items: T[];
  /** There are items newer than the page, and older. */
  hasNewer: boolean;
  hasOlder: boolean;
}

/**
 * One page of at most `size` items: the one just older than `olderThan`, or just newer than
 * `newerThan`, or the first. `fetch` reads one more than asked, newest first, to tell whether
 * there are more.
 */
export async function keysetPage<T, C>(
  fetch: (around: { olderThan?: C; newerThan?: C; limit: number }) => Promise<T[]>,
  { olderThan, newerThan }: { olderThan?: C; newerThan?: C },
  size: number,
): Promise<Paged<T>> {
  let items: T[] = [];
  let hasNewer = false;
  let hasOlder = false;
  if (olderThan === undefined && newerThan !== undefined) {
    // Newest first; one more than a page means there are newer ones still.
    items = await fetch({ newerThan, limit: size + 1 });
    hasNewer = items.length > size;
    items = hasNewer ? items.slice(1) : items;
    hasOlder = true;
  }
  if (!hasNewer) {
    // Back at the top: the first page, full.
    items = await fetch({ olderThan, limit: size + 1 });
    hasOlder = items.length > size;
    items = items.slice(0, size);
    hasNewer = olderThan !== undefined;
  }
  return { items, hasNewer, hasOlder };
}
