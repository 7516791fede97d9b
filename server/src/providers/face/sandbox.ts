import { dHash } from '../../domain/photoScore';
import { FaceUnreadable, type FaceComparator, type FaceMatch } from './types';

/**
 * Development and test comparator: it compares pictures, not people. Each picture's difference hash (512 bits
 * on a 16×16 grey grid) is taken; the similarity is how far the share of equal bits lies above chance (half of
 * them agree for unrelated pictures): the same picture or a re-encoded or rescaled copy scores near 1, a
 * different picture near 0. Production refuses it unless a staging system allows it.
 */
export class SandboxFaceComparator implements FaceComparator {
  constructor(private readonly threshold: number) {}

  async compare(reference: Buffer, live: Buffer): Promise<FaceMatch> {
    const [a, b] = await Promise.all([hash(reference), hash(live)]);
    let same = 0;
    for (let i = 0; i < a.length; i++) if (a[i] === b[i]) same++;
    const similarity = Math.max(0, (2 * same) / a.length - 1);
    return { similarity, sameFace: similarity >= this.threshold };
  }
}

async function hash(bytes: Buffer): Promise<Uint8Array> {
  try {
    return await dHash(bytes);
  } catch {
    throw new FaceUnreadable('picture cannot be decoded');
  }
}
