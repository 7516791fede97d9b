/*
 * Runs the animation player against a fake engine, so no SVGA file is parsed and no canvas is
 * drawn on. Each play loads a video, makes one fake player, mounts the video and hands back a
 * playback; the tests then end, stop or start it by hand and read the recorded calls. What they
 * protect is that a playback finishes once, whichever of end or stop comes first.
 */
import { describe, expect, test, vi } from 'vitest';
import { createAnimationPlayer, type SvgaEngine, type SvgaPlayer } from './animation';

/** A stand-in for the package: records what the player was told, and ends when the test says so. */
function fakeEngine(load: () => Promise<unknown> = async () => ({ frames: 90 })) {
  // Filled only when the engine is asked for a player, so an empty list proves that none was made.
  const made: (SvgaPlayer & { loops: number; mounted: unknown })[] = [];
  const engine: SvgaEngine = {
    load: vi.fn(load),
    player: (_canvas, loops) => {
      const p = {
        loops,
        mounted: undefined as unknown,
        onEnd: undefined as (() => void) | undefined,
        mount: vi.fn(async (v: unknown) => void (p.mounted = v)),
        start: vi.fn(),
        stop: vi.fn(),
        destroy: vi.fn(),
      };
      made.push(p);
      return p;
    },
  };
  return { engine, made };
}

const canvas = {} as HTMLCanvasElement;
const settledYet = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  // A timer fires after pending promise callbacks, so an already resolved promise has set done by
  // now, and false means it is still waiting.
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('animation player', () => {
  test.each([
    [true, 1],
    [false, 0],
  ])('auto-start %s: started %i times before start()', async (autoStart, starts) => {
    const { engine, made } = fakeEngine();
    const playback = await createAnimationPlayer(engine).play({ canvas, url: '/static/gift/rose.svga', loops: 1, autoStart });
    expect(engine.load).toHaveBeenCalledWith('/static/gift/rose.svga');
    expect(made[0].mounted).toEqual({ frames: 90 });
    expect(made[0].loops).toBe(1);
    expect(made[0].start).toHaveBeenCalledTimes(starts);
    playback.start();
    // A manual start is not swallowed after an auto-start: with autoStart true the count goes from
    // 1 to 2.
    expect(made[0].start).toHaveBeenCalledTimes(starts + 1);
  });

  test('finished waits for the end of the last loop, then the player is freed', async () => {
    const { engine, made } = fakeEngine();
    const playback = await createAnimationPlayer(engine).play({ canvas, url: 'a.svga', loops: 1, autoStart: true });
    expect(await settledYet(playback.finished)).toBe(false);
    // Plays the package's part by calling the handler that play() installed.
    made[0].onEnd!();
    expect(await settledYet(playback.finished)).toBe(true);
    expect(made[0].destroy).toHaveBeenCalledTimes(1);
    // a stop after the end touches nothing the package already freed
    playback.stop();
    expect(made[0].stop).not.toHaveBeenCalled();
  });

  test('stop ends the playback at once and settles finished; a later end or start does nothing', async () => {
    const { engine, made } = fakeEngine();
    const playback = await createAnimationPlayer(engine).play({ canvas, url: 'a.svga', loops: 1, autoStart: false });
    playback.stop();
    expect(await settledYet(playback.finished)).toBe(true);
    // stop() has already finished the playback, so this late end must not destroy the player a
    // second time.
    made[0].onEnd?.();
    playback.start();
    expect(made[0].stop).toHaveBeenCalledTimes(1);
    expect(made[0].destroy).toHaveBeenCalledTimes(1);
    expect(made[0].start).not.toHaveBeenCalled();
  });

  // The count is rounded down and then raised to at least 1: 0 becomes 1, and 2.7 becomes 2.
  test.each([
    [0, 1],
    [2.7, 2],
  ])('a loop count of %s plays %i times', async (loops, want) => {
    const { engine, made } = fakeEngine();
    await createAnimationPlayer(engine).play({ canvas, url: 'a.svga', loops, autoStart: true });
    expect(made[0].loops).toBe(want);
  });

  test('a file that cannot be loaded rejects and makes no player', async () => {
    // Loading comes before the player is created, so a rejection here leaves nothing to free.
    const { engine, made } = fakeEngine(async () => {
      throw new Error('404');
    });
    await expect(createAnimationPlayer(engine).play({ canvas, url: 'missing.svga', loops: 1, autoStart: true })).rejects.toThrow('404');
    expect(made).toEqual([]);
  });
});
