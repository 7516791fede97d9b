/**
 * The browser's SVGA player, on the `svga` package (SVGA 2 files: a deflated protobuf movie with PNG images).
 * Loaded on the first animation only; the entry route never carries it.
 */
import { Parser, Player } from 'svga';
import type { AnimationPlayback, AnimationPlayer, AnimationRequest } from './types';

/** The parts of the package the player uses, so a test can stand in for them. */
export interface SvgaEngine {
  load(url: string): Promise<unknown>;
  player(canvas: HTMLCanvasElement, loops: number): SvgaPlayer;
}

export interface SvgaPlayer {
  mount(video: unknown): Promise<void>;
  start(): void;
  stop(): void;
  destroy(): void;
  onEnd: (() => void) | undefined;
}

const svgaEngine: SvgaEngine = {
  async load(url) {
    // the parser fetches inside a worker, where a relative address has no base
    const parser = new Parser();
    try {
      return await parser.load(new URL(url, document.baseURI).href);
    } finally {
      parser.destroy();
    }
  },
  player: (canvas, loops) => new Player({ container: canvas, loop: loops }) as unknown as SvgaPlayer,
};

export function createAnimationPlayer(engine: SvgaEngine = svgaEngine): AnimationPlayer {
  return {
    async play({ canvas, url, loops, autoStart }: AnimationRequest): Promise<AnimationPlayback> {
      const video = await engine.load(url);
      const player = engine.player(canvas, Math.max(1, Math.floor(loops)));
      let done: () => void = () => {};
      const finished = new Promise<void>((resolve) => (done = resolve));
      let over = false;
      const end = () => {
        if (over) return;
        over = true;
        player.destroy();
        done();
      };
      player.onEnd = end;
      await player.mount(video);
      const playback: AnimationPlayback = {
        start: () => {
          if (!over) player.start();
        },
        finished,
        stop: () => {
          if (over) return;
          player.stop();
          end();
        },
      };
      if (autoStart) playback.start();
      return playback;
    },
  };
}

export const webAnimation: AnimationPlayer = createAnimationPlayer();
