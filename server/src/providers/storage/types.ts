/** Where accepted files live. The local store writes under DATA_DIR/storage; a bucket store could replace it. */
export interface StoredObject {
  key: string;
  hash: string;
  size: number;
  mime: string;
  width: number | null;
  height: number | null;
}

export interface PutOptions {
  /** the member the object is stored for; absent for the service's own pictures */
  owner?: number;
  /** refuse with KeyTaken when the key already holds an object, instead of replacing it */
  insertOnly?: boolean;
}

/** An insert-only put found its key taken; nothing was written. */
export class KeyTaken extends Error {
  constructor(readonly key: string) {
    super(`key taken: ${key}`);
  }
}

export interface ObjectStore {
  /** Stores bytes under a key (already validated) and records it; returns the stored record. */
  put(key: string, bytes: Buffer, mime: string, dims?: { width: number; height: number }, opts?: PutOptions): Promise<StoredObject>;
  /** Reads a stored file, or null when there is none. */
  get(key: string): Promise<Buffer | null>;
  /** Absolute path of a stored key on local disk (for streaming), or null. */
  pathOf(key: string): string | null;
  /** Public address of a key under the media root. */
  publicUrl(key: string): string;
  /** Removes a stored object with its record and every picture derived from it; a key already gone is no fault. */
  delete(key: string): Promise<void>;
}
