/**
 * One video from the album, through a hidden file input; resolves with null when the member cancels.
 * The browser opens its file dialog only right after a tap, so this is called from the tap's handler.
 */
export function pickVideo(doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    input.style.cssText = 'position:fixed;left:-1000px;opacity:0';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])].find((f) => !f.type || f.type.startsWith('video/')) ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}
