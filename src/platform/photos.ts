/**
 * The photos of the runs, kept as files on the device. A path names one file for as long as it
 * lives; the photo question's preview and the upload both read the file by it.
 */
export interface Photos {
  /** Keeps the picture as a new file and gives its path. */
  save(photo: Blob): Promise<string>;
  /** The file's content; rejects when the file is gone. */
  read(path: string): Promise<Blob>;
  /** An address an `<img>` can show the file from, until `release`. */
  url(path: string): Promise<string>;
  /** The view that showed the file has gone: the address given for it is let go. */
  release(path: string): void;
  /** Deletes the file; a file already gone is no failure. */
  remove(path: string): Promise<void>;
  /** Every photo file kept, with when it was last written (ms since the epoch). */
  list(): Promise<PhotoFile[]>;
}

export interface PhotoFile {
  path: string;
  modified: number;
}
