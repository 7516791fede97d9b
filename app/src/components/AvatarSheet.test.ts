/*
 * Mounts the sheet already open and checks its example pictures, then what tapping "上传头像" does.
 * The permission call is replaced by a spy whose answer each case picks. The tap has to close the
 * sheet and ask for storage access whatever the answer is, while the granted event depends on that
 * answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { platform } from '@/platform';
import AvatarSheet from './AvatarSheet.vue';

// Vant's style sheets cannot load under Node
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));

const ask = vi.spyOn(platform.permissions, 'ask');

beforeEach(() => {
  ask.mockReset();
  document.body.innerHTML = '';
});

describe('avatar sheet', () => {
  it('shows the good and the three bad examples, the bad blurred one blurred', async () => {
    const w = mount(AvatarSheet, { props: { show: true }, attachTo: document.body });
    await flushPromises();
    const captions = w.findAll('.avatar-sheet__caption').map((e) => e.text());
    expect(captions).toEqual(['真实清晰', '面部遮挡', '模糊不清', '非人物']);
    expect(w.find('img.avatar-sheet__blur').attributes('src')).toBe('/static/personal/shli4@2x.png');
    w.unmount();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('closes, asks for photo access; granted %s → %i granted events', async (granted, events) => {
    // The answer has to be in place before the tap, because the tap is what calls ask.
    ask.mockResolvedValue(granted);
    const w = mount(AvatarSheet, { props: { show: true }, attachTo: document.body });
    await flushPromises();
    await w.findAll('button').find((b) => b.text() === '上传头像')!.trigger('click');
    await flushPromises();
    expect(w.emitted('update:show')?.[0]).toEqual([false]);
    expect(ask).toHaveBeenCalledWith({
      title: '申请储存权限',
      text: '为了方便您使用上传头像、上传相册、上传特质、发布动态、真人认证等功能，需要访问您的照片',
      permission: 'storage',
    });
    // emitted gives undefined for an event that was not sent, so the refused case compares 0 with
    // 0.
    expect(w.emitted('granted')?.length ?? 0).toBe(events);
    w.unmount();
  });
});
