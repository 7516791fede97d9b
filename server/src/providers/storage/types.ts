/** Where accepted files live. The local store writes under DATA_DIR/storage; a bucket store could replace it. */
export interface StoredObject {
  key: string;
  hash: string;
  size: number;
  mime: string;
  width: number | null;
  height: number | null;
}

export interface ObjectStore {
  /** Stores bytes under a key (already validated) and records it; returns the stored record. */
  put(key: string, bytes: Buffer, mime: string, dims?: { width: number; height: number }): Promise<StoredObject>;
  /** Reads a stored file, or null when there is none. */
  get(key: string): Promise<Buffer | null>;
  /** Absolute path of a stored key on local disk (for streaming), or null. */
  pathOf(key: string): string | null;
  /** Public address of a key under the media root. */
  publicUrl(key: string): string;
}
