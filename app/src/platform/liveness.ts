/**
 * The face liveness check: the member follows spoken and written prompts in front of the front camera, and the
 * service hands back one captured frame as a base64 JPEG.
 *
 * The web implementation guides the member through the actions one after another, each for a fixed time, and
 * captures the frame at the end. It does not detect whether the mouth opened or the eyes blinked: what proves the
 * person is the back end's comparison of that frame with the reference photo.
 */

export type LivenessAction = 'Mouth' | 'Eye';

export interface LivenessRequest {
  /** the actions, asked for in this order */
  actions: LivenessAction[];
  /** speak the prompts as well as show them */
  voice: boolean;
}

export interface LivenessAnswer {
  /** LIVENESS_PASSED, or why the check ended without a picture */
  code: number;
  /** the captured frame, base64 JPEG without a data: prefix; only with LIVENESS_PASSED */
  base64ImageResult?: string;
}

export interface Liveness {
  check(request: LivenessRequest): Promise<LivenessAnswer>;
}

export const LIVENESS_PASSED = 200;
/** the camera was refused */
export const LIVENESS_DENIED = 403;
/** the device has no camera, or it could not be read */
export const LIVENESS_NO_CAMERA = 404;
/** the member stopped the check */
export const LIVENESS_STOPPED = 499;

export const PROMPTS: Record<LivenessAction | 'ready' | 'done', string> = {
  ready: '请正对手机，将面部放入取景框内',
  Mouth: '请张张嘴',
  Eye: '请眨眨眼',
  done: '检测完成',
};

/** The screen of the check, as the service drives it. */
export interface LivenessView {
  /** shows the camera's picture */
  show(stream: MediaStream): HTMLVideoElement;
  prompt(text: string): void;
  /** the member's stop button; called once */
  onStop(stop: () => void): void;
  close(): void;
}

export interface LivenessDeps {
  media: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  speak: (text: string) => void;
  mountView: () => LivenessView;
  /** the video's current frame as a base64 JPEG (no prefix) */
  capture: (video: HTMLVideoElement) => string;
  /** time given to each prompt, ms */
  stepMs: number;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export function createLiveness(deps: LivenessDeps): Liveness {
  return {
    async check(request) {
      const media = deps.media();
      if (!media?.getUserMedia) return { code: LIVENESS_NO_CAMERA };
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ video: { facingMode: 'user', width: { ideal: 720 }, height: { ideal: 960 } }, audio: false });
      } catch (err) {
        const name = (err as { name?: string }).name;
        return { code: name === 'NotAllowedError' || name === 'SecurityError' ? LIVENESS_DENIED : LIVENESS_NO_CAMERA };
      }
      const view = deps.mountView();
      let stopped = false;
      let wake: () => void = () => {};
      view.onStop(() => {
        stopped = true;
        wake();
      });
      // a step ends after its time or at once when the member stops
      const step = (text: string) => {
        view.prompt(text);
        if (request.voice) deps.speak(text);
        return Promise.race([sleep(deps.stepMs), new Promise<void>((done) => (wake = done))]);
      };
      try {
        const video = view.show(stream);
        await step(PROMPTS.ready);
        for (const action of request.actions) {
          if (stopped) break;
          await step(PROMPTS[action]);
        }
        if (stopped) return { code: LIVENESS_STOPPED };
        const base64ImageResult = deps.capture(video);
        if (!base64ImageResult) return { code: LIVENESS_NO_CAMERA };
        view.prompt(PROMPTS.done);
        if (request.voice) deps.speak(PROMPTS.done);
        return { code: LIVENESS_PASSED, base64ImageResult };
      } finally {
        for (const track of stream.getTracks()) track.stop();
        view.close();
      }
    },
  };
}

/** A base64 JPEG as a local address the upload can read. */
export function jpegFileUrl(base64: string): string {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
}

function speakInBrowser(text: string): void {
  const synth = window.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
  synth.cancel();
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = 'zh-CN';
  synth.speak(utterance);
}

/** The frame at the size the camera gives it; empty while the video has no picture yet. */
export function captureFrame(video: HTMLVideoElement): string {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (!w || !h) return '';
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  canvas.getContext('2d')?.drawImage(video, 0, 0, w, h);
  return canvas.toDataURL('image/jpeg', 0.9).replace(/^data:image\/jpeg;base64,/, '');
}

/** A full-screen layer: the round camera picture, the prompt under it and a stop button. */
export function mountBrowserView(doc: Document = document): LivenessView {
  const root = doc.createElement('div');
  root.className = 'liveness';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '人脸识别');
  root.style.cssText =
    'position:fixed;inset:0;z-index:3000;background:#fff;display:flex;flex-direction:column;align-items:center;' +
    'padding-top:calc(env(safe-area-inset-top) + 96px);box-sizing:border-box;font-family:inherit';
  const frame = doc.createElement('div');
  frame.style.cssText = 'width:260px;height:260px;border-radius:50%;overflow:hidden;border:4px solid #8e6fc9;background:#222';
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('data-liveness-video', '');
  // mirrored, as a member expects of the front camera
  video.style.cssText = 'width:100%;height:100%;object-fit:cover;transform:scaleX(-1)';
  frame.appendChild(video);
  const text = doc.createElement('p');
  text.setAttribute('data-liveness-prompt', '');
  text.setAttribute('aria-live', 'assertive');
  text.style.cssText = 'margin:32px 24px 0;font-size:20px;font-weight:600;color:#333;text-align:center';
  const stop = doc.createElement('button');
  stop.type = 'button';
  stop.textContent = '取消';
  stop.setAttribute('data-liveness-stop', '');
  stop.style.cssText = 'margin-top:auto;margin-bottom:calc(env(safe-area-inset-bottom) + 48px);width:200px;height:44px;border:1px solid #ccc;border-radius:22px;background:#fff;color:#333;font-size:16px';
  root.append(frame, text, stop);
  doc.body.appendChild(root);
  return {
    show(stream) {
      video.srcObject = stream;
      void video.play().catch(() => {});
      return video;
    },
    prompt(t) {
      text.textContent = t;
    },
    onStop(fn) {
      stop.addEventListener('click', fn, { once: true });
    },
    close() {
      video.srcObject = null;
      root.remove();
    },
  };
}

export const webLiveness: Liveness = createLiveness({
  media: () => navigator.mediaDevices,
  speak: speakInBrowser,
  mountView: () => mountBrowserView(),
  capture: captureFrame,
  stepMs: 1500,
});
