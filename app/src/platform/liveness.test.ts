/*
 * Runs the liveness check over a fake camera, view, speech and capture, then tests the
 * base64-to-blob helper on its own. Each test calls setup, which builds a service from fakes and
 * returns the records the assertions read: prompts shown, prompts spoken, and the mocks for
 * closing the view and stopping the camera track. Options replace one dependency at a time, so a
 * test names only what differs from a check that passes. Steps last 1 ms, which lets the real
 * timers run.
 */
import { describe, expect, it, vi } from 'vitest';
import { LIVENESS_DENIED, LIVENESS_NO_CAMERA, LIVENESS_PASSED, LIVENESS_STOPPED, PROMPTS, createLiveness, jpegFileUrl, type LivenessDeps, type LivenessView } from './liveness';

function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/** A service over fakes; `stopAt` presses the stop button when that prompt shows. */
function setup(o: { getUserMedia?: () => Promise<MediaStream>; stopAt?: string; frame?: string; noMedia?: boolean } = {}) {
  const { track, stream } = fakeStream();
  const prompts: string[] = [];
  const spoken: string[] = [];
  let stop: () => void = () => {};
  const view: LivenessView = {
    show: vi.fn(() => ({}) as HTMLVideoElement),
    prompt: (t) => {
      prompts.push(t);
      // This stops from inside prompt(), before the service has built that step's race, so the
      // wake it calls is the previous step's. The current step still runs out its 1 ms, and the
      // loop then sees the stop before asking for the next action.
      if (t === o.stopAt) stop();
    },
    onStop: (fn) => (stop = fn),
    close: vi.fn(),
  };
  const deps: LivenessDeps = {
    media: () => (o.noMedia ? undefined : { getUserMedia: o.getUserMedia ?? (async () => stream) }),
    speak: (t) => spoken.push(t),
    mountView: () => view,
    // With ??, an empty frame stays empty and reaches the service, which answers it with
    // LIVENESS_NO_CAMERA.
    capture: () => o.frame ?? 'AAAA',
    stepMs: 1,
  };
  return { service: createLiveness(deps), prompts, spoken, view, track };
}

/**
 * The check reads only the error's name, so that property decides between 403 and 404.
 */
const refusal = (name: string) => async () => {
  throw Object.assign(new Error(name), { name });
};

describe('web liveness check', () => {
  it('guides mouth then eyes, speaks each prompt and hands back the frame', async () => {
    const s = setup({ frame: 'SlBFRw==' });
    const answer = await s.service.check({ actions: ['Mouth', 'Eye'], voice: true });
    expect(answer).toEqual({ code: LIVENESS_PASSED, base64ImageResult: 'SlBFRw==' });
    expect(s.prompts).toEqual([PROMPTS.ready, PROMPTS.Mouth, PROMPTS.Eye, PROMPTS.done]);
    expect(s.spoken).toEqual(s.prompts);
    expect(s.track.stop).toHaveBeenCalled();
    expect(s.view.close).toHaveBeenCalled();
  });

  it('stays silent without voice', async () => {
    const s = setup();
    await s.service.check({ actions: ['Eye', 'Mouth'], voice: false });
    expect(s.prompts).toEqual([PROMPTS.ready, PROMPTS.Eye, PROMPTS.Mouth, PROMPTS.done]);
    expect(s.spoken).toEqual([]);
  });

  it.each([
    ['camera refused', { getUserMedia: refusal('NotAllowedError') }, LIVENESS_DENIED],
    ['no camera', { getUserMedia: refusal('NotFoundError') }, LIVENESS_NO_CAMERA],
    ['no media API', { noMedia: true }, LIVENESS_NO_CAMERA],
    ['no frame yet', { frame: '' }, LIVENESS_NO_CAMERA],
  ])('%s: no picture and a code other than 200', async (_name, o, code) => {
    const s = setup(o);
    const answer = await s.service.check({ actions: ['Mouth', 'Eye'], voice: true });
    expect(answer).toEqual({ code });
  });

  it('the member stopping during an action ends the check without a picture and frees the camera', async () => {
    const s = setup({ stopAt: PROMPTS.Mouth });
    const answer = await s.service.check({ actions: ['Mouth', 'Eye'], voice: true });
    expect(answer).toEqual({ code: LIVENESS_STOPPED });
    expect(s.prompts).not.toContain(PROMPTS.Eye);
    expect(s.track.stop).toHaveBeenCalled();
    expect(s.view.close).toHaveBeenCalled();
  });
});

describe('jpegFileUrl', () => {
  it('turns the base64 picture into a JPEG blob with the same bytes', async () => {
    // Bytes above 0x7f reveal a wrong conversion: encoding the decoded text as UTF-8 would turn
    // 0xff into the two bytes c3 bf.
    const url = jpegFileUrl(btoa('\xff\xd8\xff\xe0'));
    const blob = await (await fetch(url)).blob();
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    URL.revokeObjectURL(url);
  });
});
