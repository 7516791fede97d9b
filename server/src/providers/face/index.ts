/*
 * Picks the face comparator the settings name. An unhandled provider fails to compile through
 * "satisfies never", and the throw covers values that arrive at run time.
 */
import type { FaceSettings } from '../../settings';
import { ModelFaceComparator } from './model';
import { SandboxFaceComparator } from './sandbox';
import type { FaceComparator } from './types';

export function buildFaceComparator(f: FaceSettings): FaceComparator {
  if (f.provider === 'sandbox') return new SandboxFaceComparator(f.threshold);
  if (f.provider === 'model') return new ModelFaceComparator({ threshold: f.threshold, timeoutMs: f.compareTimeoutMs });
  throw new Error(`unknown face provider ${String(f.provider satisfies never)}`);
}
