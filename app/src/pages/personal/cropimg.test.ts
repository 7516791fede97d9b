/*
 * Mounts the avatar crop page with its cropper, request layer, navigator and platform replaced,
 * then follows one confirmed crop from the button to the upload request and the step back. The
 * stub cropper emits a fixed crop, so the request body is predictable. The tests pin when the page
 * closes and that one upload at a time is sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';

const post = vi.fn();
const navigateBack = vi.fn();
// vi.mock is hoisted above the constants, so post is reached through an arrow that reads it only
// when a request is made; handing it over directly would read it before initialisation.
vi.mock('@/utils/request', async () => ({ api: (await import('@/utils/api')).createApi((r) => post(r)) }));
vi.mock('@/shell/navigator', () => ({ navigateBack: (...a: unknown[]) => navigateBack(...a) }));
vi.mock('@/platform', () => ({ platform: { picker: { toDataUrl: async (url: string) => `data:image/jpeg;base64,${url}` } } }));
// the cropper itself is not under test: a button that confirms a crop, showing the busy flag it is given
vi.mock('@/components/ImageCropper.vue', () => ({
  default: defineComponent({
    props: { busy: Boolean },
    emits: ['confirm', 'cancel'],
    setup: (props, { emit }) => () => h('button', { class: 'confirm', 'data-busy': String(props.busy), onClick: () => emit('confirm', { url: 'QUJD' }) }),
  }),
}));

import CropImg from './cropimg.vue';

beforeEach(() => {
  post.mockReset();
  navigateBack.mockReset();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('avatar crop page', () => {
  it.each([
    ['success', () => Promise.resolve({ ret: 1, msg: '', result: {} }), [[1]]],
    ['a refusal (its toast already shown)', () => Promise.resolve(undefined), [[1]]],
    ['no answer', () => Promise.reject(new Error('timeout')), []],
  ])('after %s the page closes only when an answer came', async (_n, reply, back) => {
    post.mockImplementation(reply);
    const w = mount(CropImg);
    await w.find('.confirm').trigger('click');
    await flushPromises();
    // The crop's QUJD passes through the mocked toDataUrl, which puts the data URL prefix in
    // front.
    expect(post).toHaveBeenCalledWith({ c: 'appavatar', a: 'upload', base64img: 'data:image/jpeg;base64,QUJD' });
    expect(navigateBack.mock.calls).toEqual(back);
  });

  it('a second confirm while the upload runs sends nothing more', async () => {
    let release!: (v: unknown) => void;
    // The executor keeps the resolver, so the upload stays pending until release is called.
    post.mockImplementation(() => new Promise((r) => (release = r)));
    const w = mount(CropImg);
    await w.find('.confirm').trigger('click');
    await flushPromises();
    expect(w.find('.confirm').attributes('data-busy')).toBe('true');
    // The stub button is never disabled, so this click does emit a second confirm and the page has
    // to drop it.
    await w.find('.confirm').trigger('click');
    await flushPromises();
    expect(post).toHaveBeenCalledTimes(1);
    release({ ret: 1, msg: '', result: {} });
    await flushPromises();
    expect(w.find('.confirm').attributes('data-busy')).toBe('false');
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });
});
