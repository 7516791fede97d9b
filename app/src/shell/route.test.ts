/*
 * Drives `route` against the app's shared navigator and reads the outcome from its layers, stack
 * and current tab. `start()` before each test resets that shared state, so pages opened by one
 * test are not counted in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { route } from './route';
import { navigator, reLaunch } from './navigator';

const top = () => navigator.top.value!;
const layers = () => navigator.state.layers.map((e) => `${e.path}${e.query.uid ? `?${e.query.uid}` : ''}`);

beforeEach(() => navigator.start());

describe('route helper', () => {
  it.each(['pages/home/detail', '/pages/home/detail'] as const)('"%s" opens the profile page on top', (target) => {
    route(target, { uid: 8 });
    expect(layers()).toEqual(['pages/home/detail?8']);
    expect(top().animation).toBe('pop-in');
  });

  it('appends parameters as a query whose values arrive as texts', () => {
    // Zero is falsy, yet it has to arrive as '0' instead of being dropped.
    route('/pages/home/detail', { uid: 0 });
    expect(top().query).toEqual({ uid: '0' });
    // The value holds "?", "&" and "=" itself, so it comes back whole only when it is encoded on
    // writing and decoded on reading.
    route('/pages/personal/CertificationDetails', { url: 'https://m.example.cn/a.jpg?x=1&y=2' });
    expect(top().query).toEqual({ url: 'https://m.example.cn/a.jpg?x=1&y=2' });
    route('pages/personal/languagedet', { type: 'interest' });
    expect(top()).toMatchObject({ path: 'pages/personal/languagedet', query: { type: 'interest' } });
  });

  it('without parameters opens the page with an empty query', () => {
    route('pages/login/login');
    expect(top()).toMatchObject({ path: 'pages/login/login', query: {} });
  });

  it.each([
    [undefined, 2],
    [0, 2],
    [1, 2],
    [2, 1],
  ])('"back" with delta %s leaves %i of three pages', (delta, left) => {
    // `route` turns both undefined and 0 into 1 through `delta || 1`, which leaves uid 1 and 2;
    // delta 2 leaves uid 1.
    for (const uid of [1, 2, 3]) route('/pages/home/detail', { uid });
    route('', undefined, 'back', delta);
    expect(layers()).toEqual(['pages/home/detail?1', 'pages/home/detail?2'].slice(0, left));
  });

  it('"tab" switches to the home tab after a sign-in', () => {
    reLaunch('/pages/login/welcome');
    route('pages/login/login');
    route('/pages/home/index', undefined, 'tab');
    expect(navigator.stack.value.map((e) => e.path)).toEqual(['pages/home/index']);
    expect(navigator.state.currentTab).toBe(0);
  });
});
