// The chains a form is answered at, as the catalogue download keeps them on the device: what
// the branch screen lists and what a sent run can still be redone at.

/**
 * The chain ids of a form: its `chains` holds a JSON list. Empty text or null mean none; any
 * other text that is not a list is a fault of the catalogue and fails the load.
 */
export function chainList(chains: string | null | undefined): string[] {
  if (chains == null || chains === '') return [];
  const parsed: unknown = JSON.parse(chains);
  if (parsed === null) return [];
  if (!Array.isArray(parsed)) throw new Error(`the form's chains are not a list: ${chains}`);
  // The query compares the chain id given as decimal text.
  return parsed.map((id) => String(id));
}
