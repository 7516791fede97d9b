/*
 * Checks the wording of the two certification cards and the course of the live check. The card
 * functions are plain lookups, tested value by value. runLiveCheck receives its steps as
 * functions, so a test swaps just the step it is about, then looks at the outcome and at which
 * later steps were reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { LIVENESS_REQUEST, faceState, runLiveCheck, showsGoddessCard, videoState, type LiveCheckDeps } from './certification';

describe('certification centre states', () => {
  // The last two rows cover the conversion before the lookup: undefined counts as '0', and the
  // number 2 finds the same entry as the text.
  it.each([
    ['0', '未认证', '立即认证'],
    ['1', '已认证', '重新认证'],
    ['2', '未通过', '重新认证'],
    [undefined, '未认证', '立即认证'],
    [2, '未通过', '重新认证'],
  ])('facerz %s', (facerz, text, button) => {
    expect(faceState(facerz)).toEqual({ text, button });
  });

  // '9' has no entry and falls back to the words of '0'. Unlike the face card, the button stays
  // the same for '1' too.
  it.each([
    ['0', '未认证'],
    ['1', '已认证'],
    ['2', '待审核'],
    ['3', '审核未通过'],
    ['9', '未认证'],
  ])('videorz %s keeps "立即认证"', (videorz, text) => {
    expect(videoState(videorz)).toEqual({ text, button: '立即认证' });
  });

  // Only 1, as number or text, hides the card; '0' still shows it.
  it.each([
    ['1', false],
    [1, false],
    ['2', true],
    ['0', true],
  ])('gender %s shows the goddess card: %s', (gender, shown) => {
    expect(showsGoddessCard(gender)).toBe(shown);
  });
});

/**
 * The defaults make a run that passes; overrides are spread last and win. The upload returns two
 * addresses so that a test can tell that the first is used.
 */
function deps(o: Partial<LiveCheckDeps> = {}) {
  return {
    askCamera: vi.fn(async () => true),
    liveness: vi.fn(async () => ({ code: 200, base64ImageResult: 'QUJD' })),
    uploadCapture: vi.fn(async () => ['https://oss.test/facerz/1.jpg', 'https://oss.test/facerz/2.jpg']),
    compare: vi.fn(async (): Promise<number | string | null> => 1),
    ...o,
  };
}

describe('live check', () => {
  it('asks mouth then eyes with voice, uploads the capture and compares the first address with the reference', async () => {
    const d = deps();
    expect(await runLiveCheck('https://oss.test/photo/ref.jpg', d)).toBe('passed');
    expect(d.liveness).toHaveBeenCalledWith({ actions: ['Mouth', 'Eye'], voice: true });
    expect(LIVENESS_REQUEST.actions).toEqual(['Mouth', 'Eye']);
    expect(d.uploadCapture).toHaveBeenCalledWith('QUJD');
    expect(d.compare).toHaveBeenCalledWith('https://oss.test/photo/ref.jpg', 'https://oss.test/facerz/1.jpg');
  });

  it('a refused camera stays at step "1" without running the check', async () => {
    const d = deps({ askCamera: vi.fn(async () => false) });
    expect(await runLiveCheck('ref', d)).toBe('stay');
    expect(d.liveness).not.toHaveBeenCalled();
  });

  // The last two rows test the two conditions separately: code 200 without a picture, and a
  // picture with another code. Both are needed to go on.
  it.each([
    ['camera refused by the browser', { code: 403 }],
    ['member stopped', { code: 499 }],
    ['200 without a picture', { code: 200 }],
    ['a failed check that still carries a picture', { code: 500, base64ImageResult: 'QUJD' }],
  ])('%s: stays at step "1", nothing uploaded or compared', async (_n, answer) => {
    const d = deps({ liveness: vi.fn(async () => answer) });
    expect(await runLiveCheck('ref', d)).toBe('stay');
    expect(d.uploadCapture).not.toHaveBeenCalled();
    expect(d.compare).not.toHaveBeenCalled();
  });

  // ret is compared as text, so 1 and '1' both pass. Null is a failure and not 'stay', because the
  // comparison has already been asked.
  it.each([
    ['ret 0', 0, 'failed'],
    ['ret "1" as text', '1', 'passed'],
    ['ret 6', 6, 'failed'],
    ['no answer', null, 'failed'],
  ] as const)('%s → %s', async (_n, ret, outcome) => {
    expect(await runLiveCheck('ref', deps({ compare: vi.fn(async () => ret) }))).toBe(outcome);
  });

  it('a failed capture upload still asks the comparison, which then fails', async () => {
    // An empty upload result makes the selfie address ''. The failure comes from the ret 0 set
    // here; the missing address alone doesn't stop the run.
    const d = deps({ uploadCapture: vi.fn(async () => []), compare: vi.fn(async () => 0) });
    expect(await runLiveCheck('ref', d)).toBe('failed');
    expect(d.compare).toHaveBeenCalledWith('ref', '');
  });
});
