/*
 * Runs onAppLaunch against a fake runtime and checks its calls and log lines, including that a
 * failed step never rejects the launch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Runtime } from '@/platform';
import { onAppLaunch } from './launch';

/**
 * Overrides are spread last, so a test replaces just the members it cares about.
 */
function runtime(over: Partial<Runtime>): Runtime {
  return {
    name: 'web',
    version: () => '0.0.0',
    statusBarHeight: () => 0,
    lockOrientation: vi.fn(async () => {}),
    pushClientId: async () => 'cid-1',
    openUrl: vi.fn(),
    restart: vi.fn(),
    hideKeyboard: vi.fn(),
    ...over,
  };
}

afterEach(() => vi.restoreAllMocks());

describe('app launch', () => {
  it('locks portrait and logs only the push client id', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const rt = runtime({});
    await onAppLaunch(rt);
    expect(rt.lockOrientation).toHaveBeenCalledWith('portrait-primary');
    expect(log).toHaveBeenCalledWith('push client id', 'cid-1');
  });

  it('only logs when the lock or the push id fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const rt = runtime({
      lockOrientation: () => Promise.reject(new Error('not allowed')),
      pushClientId: () => Promise.reject(new Error('no push')),
    });
    await expect(onAppLaunch(rt)).resolves.toBeUndefined();
    // The order is stable: the lock's rejection reaches its catch directly, while the push id's
    // first passes through a then, one microtask later.
    expect(log.mock.calls.map((c) => c[0])).toEqual(['orientation lock failed', 'push client id failed']);
  });
});
