/*
 * Mounts the gift animation component over a fake platform player and checks when it emits `end`
 * and when it stops the playback. The tests prime `play` with a playback handle, a rejection or a
 * promise left pending, mount the component, then settle what is open. A flush follows each of
 * those steps, because the component reacts in later promise callbacks.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { AnimationPlayback, AnimationRequest } from '@/platform';

const { play } = vi.hoisted(() => ({ play: vi.fn() }));
vi.mock('@/platform', () => ({ platform: { animation: { play: (r: AnimationRequest) => play(r) } } }));

import GiftAnimation from './GiftAnimation.vue';

/**
 * The promise executor runs while the object is built and stores its resolver in `end`, so a test
 * can finish the playback from outside. `stop` uses the same resolver: a stopped playback also
 * finishes, and the removal test would see an `end` wrongly emitted for it.
 */
function playback() {
  let end: () => void = () => {};
  const p: AnimationPlayback & { end: () => void } = {
    start: vi.fn(),
    stop: vi.fn(() => end()),
    finished: new Promise<void>((r) => (end = r)),
    end: () => end(),
  };
  return p;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  play.mockReset();
  document.body.innerHTML = '';
});

describe('GiftAnimation', () => {
  test('plays the file once on its canvas "myCanvas", starting by itself, and reports the end', async () => {
    const pb = playback();
    play.mockResolvedValueOnce(pb);
    const w = mount(GiftAnimation, { props: { url: 'http://web/static/gift/rose.svga' }, attachTo: document.body });
    await flush();
    const req = play.mock.calls[0][0] as AnimationRequest;
    expect(req).toMatchObject({ url: 'http://web/static/gift/rose.svga', loops: 1, autoStart: true });
    expect(req.canvas.id).toBe('myCanvas');
    expect(w.emitted('end')).toBeUndefined();
    pb.end();
    await flush();
    expect(w.emitted('end')).toHaveLength(1);
  });

  test('a file that cannot be played ends the layer at once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    play.mockRejectedValueOnce(new Error('404'));
    const w = mount(GiftAnimation, { props: { url: 'x.svga' } });
    await flush();
    expect(w.emitted('end')).toHaveLength(1);
  });

  test.each([
    ['while it plays', false],
    ['while the file still loads', true],
  ])('removed %s: the playback is stopped and no end is reported', async (_n, loading) => {
    const pb = playback();
    let loaded: (p: AnimationPlayback) => void = () => {};
    // While loading, `play` stays pending until `loaded(pb)` is called after the unmount, so the
    // playback arrives at a component already gone and still has to be stopped.
    play.mockReturnValueOnce(loading ? new Promise((r) => (loaded = r)) : Promise.resolve(pb));
    const w = mount(GiftAnimation, { props: { url: 'x.svga' } });
    await flush();
    w.unmount();
    if (loading) loaded(pb);
    await flush();
    expect(pb.stop).toHaveBeenCalledTimes(1);
    expect(w.emitted('end')).toBeUndefined();
  });
});
