/*
 * Checks that the input bar passes typed text on unchanged and sends it from the button or the
 * Enter key.
 */
import { describe, expect, test } from 'vitest';
import { mount } from '@vue/test-utils';
import InputBar from './InputBar.vue';

describe('InputBar', () => {
  test('typing updates the model; 发送 sends the text as typed', async () => {
    const w = mount(InputBar, { props: { modelValue: '' } });
    // The spaces at both ends and the line break show that nothing is trimmed on the way.
    await w.find('textarea').setValue('  第一行\n第二行 ');
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual(['  第一行\n第二行 ']);
    // The test plays the parent here: the emitted value must come back as a prop before sending.
    await w.setProps({ modelValue: '  第一行\n第二行 ' });
    await w.find('button').trigger('click');
    expect(w.find('button').text()).toBe('发送');
    expect(w.emitted('send')).toEqual([['  第一行\n第二行 ']]);
  });

  // Shift+Enter is left for a line break, and Enter during composition only confirms an input
  // method's candidate, so neither sends.
  test.each([
    [{ key: 'Enter' }, 1],
    [{ key: 'Enter', shiftKey: true }, 0],
    [{ key: 'Enter', isComposing: true }, 0],
    [{ key: 'a' }, 0],
  ])('key %j sends %i times', async (key, times) => {
    const w = mount(InputBar, { props: { modelValue: '好' } });
    await w.find('textarea').trigger('keydown', key);
    expect(w.emitted('send') ?? []).toHaveLength(times);
  });

  test('the field has no length limit', () => {
    const w = mount(InputBar, { props: { modelValue: '' } });
    expect(w.find('textarea').attributes('maxlength')).toBeUndefined();
  });
});
