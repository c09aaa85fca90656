// The check of a catalogue uploaded to the pages: the file read and checked, and what it would
// change against the newest revision. The pages have it done in a worker thread of its own, one
// upload at a time (check-thread.ts).
import type { Catalogue } from './catalogue';
import { CheckThread } from './check-thread';
import { compareCatalogues, type CatalogueChanges } from './changes';
import type { CatalogueFault } from './check';
import { isZip, readCatalogueFile, type FileKind } from './files';

export interface UploadCheck {
  kind: FileKind;
  /** The first of its faults, as many as a page lists. */
  faults: CatalogueFault[];
  /** How many faults it has in all. */
  faultCount: number;
  /** The catalogue as the download will hand it out, when it has no fault. */
  text?: string;
  /** What it changes against the revision it was checked against. */
  changes?: CatalogueChanges;
}

/** Checks a file against the text of the newest revision (none before the first). */
export async function checkUpload(
  bytes: Uint8Array,
  baseText: string | undefined,
): Promise<UploadCheck> {
  // A sheet of faulty rows can have hundreds of thousands: the check keeps the first few hundred
  // and counts the rest, so that neither it nor the page grows with them.
  const { kind, faults, faultCount, catalogue } = await readCatalogueFile(bytes);
  if (!catalogue) return { kind, faults, faultCount };
  const before = baseText === undefined ? undefined : (JSON.parse(baseText) as Catalogue);
  return {
    kind,
    faults,
    faultCount,
    text: JSON.stringify(catalogue),
    changes: compareCatalogues(before, catalogue),
  };
}

/**
 * The heap a check may take. A catalogue of 100,000 branches, the most a sheet may hold, is read
 * in some 150 MB; past this the thread ends, and the upload is told it is too large.
 */
const CHECK_HEAP_MB = 512;

const TOO_LARGE: CatalogueFault = {
  message:
    'El archivo es demasiado grande para revisarlo. Quita las hojas y filas que el catálogo no usa.',
};

const checker = new CheckThread<{ bytes: Uint8Array; baseText: string | undefined }, UploadCheck>(
  new URL('./upload-check-worker.mjs', import.meta.url),
  'catalogue check',
);

/** `checkUpload` in the worker thread, after the checks before it. */
export function checkUploadApart(
  bytes: Uint8Array,
  baseText: string | undefined,
  heapMb = CHECK_HEAP_MB,
): Promise<UploadCheck> {
  return checker.run({ bytes, baseText }, heapMb, () => ({
    kind: isZip(bytes) ? 'xlsx' : 'json',
    faults: [TOO_LARGE],
    faultCount: 1,
  }));
}
