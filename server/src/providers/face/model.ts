/**
 * Compares people, not pictures: a neural network finds the face in each picture, aligns it on its landmarks and
 * reduces it to an identity descriptor; two descriptors of one person lie close together. The networks run in one
 * worker thread (a comparison takes a few hundred milliseconds of computation, which must not hold up the event
 * loop), started on the first comparison and loaded once. Comparisons wait their turn, one at a time; one that
 * does not answer within its time limit is refused and the thread replaced, as is a thread that stops.
 */
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { Refusal } from '../../errors';
import { FaceUnreadable, type FaceComparator, type FaceMatch } from './types';

/** Distance between descriptors: 0 for the same face; the network's usual cut-off between people is 0.6. */
export const SAME_PERSON_DISTANCE = 0.6;

/** Similarity on the 0..1 scale of the threshold: 1 − distance / 2, so the usual cut-off of 0.6 reads 0.7. */
export const similarityOf = (distance: number): number => Math.min(1, Math.max(0, 1 - distance / 2));

export class FaceTimeout extends Refusal {
  constructor() {
    super(0, '人脸比对超时，请稍后再试', 'face_timeout');
  }
}

export class FaceUnavailable extends Refusal {
  constructor() {
    super(0, '人脸比对暂不可用，请稍后再试', 'face_unavailable');
  }
}

export interface ModelOptions {
  /** similarity from which two faces count as one person */
  threshold: number;
  /** how long one comparison may compute before it is refused */
  timeoutMs: number;
  /** detection score from which a face counts as found */
  minScore?: number;
  /** comparisons that may wait behind the running one */
  maxWaiting?: number;
}

const MAX_WAITING = 16;

interface Pixels {
  data: Uint8Array;
  width: number;
  height: number;
}

interface Job {
  reference: Pixels;
  live: Pixels;
  resolve: (r: { distance: number; scores: [number, number] }) => void;
  reject: (e: Error) => void;
}

interface Reply {
  ready?: true;
  id: number;
  distance?: number;
  scores?: [number, number];
  unreadable?: 'reference' | 'live';
  error?: string;
}

// pictures are shrunk to this many pixels on their longer side: the detector works on 512 anyway
const MAX_SIDE = 800;
const WORKER = new URL('./modelWorker.cjs', import.meta.url);

export class ModelFaceComparator implements FaceComparator {
  private thread: Worker | undefined;
  private ready: Promise<void> | undefined;
  private readonly queue: Job[] = [];
  private busy = false;
  private next = 1;

  constructor(private readonly opts: ModelOptions) {}

  async compare(reference: Buffer, live: Buffer): Promise<FaceMatch> {
    const [a, b] = await Promise.all([pixels(reference), pixels(live)]);
    const { distance } = await this.measure(a, b);
    const similarity = similarityOf(distance);
    return { similarity, sameFace: similarity >= this.opts.threshold };
  }

  /** Descriptor distance and detection scores of two decoded pictures. */
  measure(reference: Pixels, live: Pixels): Promise<{ distance: number; scores: [number, number] }> {
    return new Promise((resolve, reject) => {
      // each waiting comparison holds two decoded pictures: past a few, a burst is refused rather than queued
      if (this.queue.length >= (this.opts.maxWaiting ?? MAX_WAITING)) return reject(new FaceUnavailable());
      this.queue.push({ reference, live, resolve, reject });
      this.pump();
    });
  }

  /** Stops the thread; a later comparison starts a new one. */
  async stop(): Promise<void> {
    const t = this.thread;
    this.thread = undefined;
    this.ready = undefined;
    if (t) await t.terminate();
  }

  /** The running thread, if any (for watching it from outside). */
  get worker(): Worker | undefined {
    return this.thread;
  }

  private start(): { thread: Worker; ready: Promise<void> } {
    if (this.thread && this.ready) return { thread: this.thread, ready: this.ready };
    const thread = new Worker(WORKER, { workerData: { minScore: this.opts.minScore ?? 0.5 } });
    // an idle thread must not keep the process alive
    thread.unref();
    this.thread = thread;
    this.ready = new Promise<void>((resolve, reject) => {
      thread.on('message', (m: Reply) => m.ready && resolve());
      thread.once('error', reject);
      thread.once('exit', () => reject(new FaceUnavailable()));
    });
    // a thread that stops or fails is let go; the next comparison starts another
    const gone = () => {
      if (this.thread === thread) {
        this.thread = undefined;
        this.ready = undefined;
      }
    };
    thread.once('error', gone);
    thread.once('exit', gone);
    this.ready.catch(() => {});
    return { thread, ready: this.ready };
  }

  private pump(): void {
    if (this.busy) return;
    const job = this.queue.shift();
    if (!job) return;
    this.busy = true;
    const done = () => {
      this.busy = false;
      this.pump();
    };
    void this.run(job).finally(done);
  }

  private async run(job: Job): Promise<void> {
    const { thread, ready } = this.start();
    try {
      await ready;
    } catch {
      return job.reject(new FaceUnavailable());
    }
    const id = this.next++;
    await new Promise<void>((settle) => {
      const finish = (f: () => void) => {
        clearTimeout(timer);
        thread.off('message', onMessage);
        thread.off('exit', onExit);
        f();
        settle();
      };
      const onMessage = (m: Reply) => {
        if (m.id !== id) return;
        if (m.unreadable) finish(() => job.reject(new FaceUnreadable(`no face found on the ${m.unreadable} picture`)));
        else if (m.error !== undefined) finish(() => job.reject(new FaceUnreadable(m.error)));
        else finish(() => job.resolve({ distance: m.distance!, scores: m.scores! }));
      };
      const onExit = () => finish(() => job.reject(new FaceUnavailable()));
      // the computation cannot be stopped from here: the thread is let go and a fresh one serves the next job
      const timer = setTimeout(
        () =>
          finish(() => {
            job.reject(new FaceTimeout());
            if (this.thread === thread) void this.stop();
          }),
        this.opts.timeoutMs,
      );
      thread.on('message', onMessage);
      thread.once('exit', onExit);
      const { reference: a, live: b } = job;
      thread.postMessage({ id, reference: a, live: b });
    });
  }
}

/** The picture as upright RGB pixels, no larger than the detector needs. */
async function pixels(bytes: Buffer): Promise<Pixels> {
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: 40_000_000 })
      .rotate()
      .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
  } catch {
    throw new FaceUnreadable('picture cannot be decoded');
  }
}
