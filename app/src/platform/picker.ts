/** Picture picking and conversion; the web implementation uses a hidden file input. */

export type ImageSource = 'camera' | 'album';

export interface ChooseImageOptions {
  /** most pictures to return */
  count: number;
  sourceType: ImageSource[];
}

export interface ChosenImage {
  /** a local address the page can show or upload (web: a blob: URL) */
  url: string;
  type: 'image';
}

export interface ImagePicker {
  /** Resolves with the chosen pictures; an empty list when the member cancelled. */
  chooseImage(options: ChooseImageOptions): Promise<ChosenImage[]>;
  /** A local picture (blob:, data: or same-origin address) as a base64 data URL. */
  toDataUrl(url: string): Promise<string>;
}

/** Builds the file input for the sources asked for; camera alone makes the browser open the camera. */
export function fileInputFor(options: ChooseImageOptions, doc: Document = document): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = options.count > 1;
  if (options.sourceType.includes('camera') && !options.sourceType.includes('album')) input.setAttribute('capture', 'environment');
  input.style.position = 'fixed';
  input.style.left = '-1000px';
  input.style.opacity = '0';
  return input;
}

/** Turns the input's files into chosen pictures, at most `count`, pictures only. */
export function chosenFrom(files: ArrayLike<File> | null, count: number, toUrl: (f: File) => string = (f) => URL.createObjectURL(f)): ChosenImage[] {
  const list = Array.from(files ?? []).filter((f) => !f.type || f.type.startsWith('image/'));
  return list.slice(0, Math.max(1, count)).map((f) => ({ url: toUrl(f), type: 'image' as const }));
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('could not read the picture'));
    reader.readAsDataURL(blob);
  });
}

/** The browser opens its file dialog only right after a tap; the caller offers a button to tap. */
export class NeedsTapError extends Error {
  constructor() {
    super('the file dialog needs a tap');
    this.name = 'NeedsTapError';
  }
}

export const webPicker: ImagePicker = {
  chooseImage(options) {
    // Without a recent tap the browser would ignore the click silently and the promise would never settle.
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) return Promise.reject(new NeedsTapError());
    return new Promise((resolve) => {
      const input = fileInputFor(options);
      let settled = false;
      const done = (images: ChosenImage[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(images);
      };
      input.addEventListener('change', () => done(chosenFrom(input.files, options.count)));
      // Browsers that know the event report a dismissed dialog; others simply never answer.
      input.addEventListener('cancel', () => done([]));
      document.body.appendChild(input);
      input.click();
    });
  },
  async toDataUrl(url) {
    if (url.startsWith('data:')) return url;
    const blob = await (await fetch(url)).blob();
    return blobToDataUrl(blob);
  },
};
