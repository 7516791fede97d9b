/** Takes the start-up splash away once the first page has rendered (no extra delay). */
export function hideSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('splash')?.remove();
}
