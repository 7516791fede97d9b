import type { FaceSettings } from '../../settings';
import { SandboxFaceComparator } from './sandbox';
import type { FaceComparator } from './types';

export function buildFaceComparator(f: FaceSettings): FaceComparator {
  if (f.provider === 'sandbox') return new SandboxFaceComparator(f.threshold);
  throw new Error(`unknown face provider ${String(f.provider satisfies never)}`);
}
