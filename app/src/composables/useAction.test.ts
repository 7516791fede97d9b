/*
 * Checks that an action admits one run at a time and becomes usable again after success and after
 * failure. The first test holds a run open with a promise it settles by hand, so the busy state
 * can be looked at in between.
 */
import { describe, expect, it } from 'vitest';
import { useAction } from './useAction';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('useAction', () => {
  it('a second tap while the first is under way sends nothing; after it settles a tap runs again', async () => {
    const calls: string[] = [];
    let pending = deferred<string>();
    const { busy, run } = useAction((uid: string) => {
      calls.push(uid);
      return pending.promise;
    });
    const first = run('8');
    expect(busy.value).toBe(true);
    // The refused tap resolves at once, although the first run is still pending.
    expect(await run('9')).toBeUndefined();
    expect(calls).toEqual(['8']);
    pending.resolve('done');
    expect(await first).toBe('done');
    expect(busy.value).toBe(false);
    // The action reads `pending` when it is called, so the new promise must be in place before
    // `run('10')`; the old one is already resolved.
    pending = deferred<string>();
    const again = run('10');
    pending.resolve('again');
    expect(await again).toBe('again');
    expect(calls).toEqual(['8', '10']);
  });

  it('a failing action frees the button and passes its error on', async () => {
    const { busy, run } = useAction(async () => {
      throw new Error('boom');
    });
    await expect(run()).rejects.toThrow('boom');
    expect(busy.value).toBe(false);
  });
});
