/** Compares the face on a live capture with the face on a member's reference photo. */
export interface FaceComparator {
  /**
   * Both pictures as stored (JPEG, PNG or WebP bytes). `similarity` runs from 0 (unrelated) to 1 (the same);
   * `sameFace` is whether it reaches the configured threshold. Throws FaceUnreadable when a picture cannot be
   * decoded or shows no face.
   */
  compare(reference: Buffer, live: Buffer): Promise<FaceMatch>;
  /** Lets go of what it holds (a thread); a later comparison starts again. */
  stop?(): Promise<void>;
}

export interface FaceMatch {
  similarity: number;
  sameFace: boolean;
}

export class FaceUnreadable extends Error {}
