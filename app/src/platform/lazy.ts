/**
 * A device service whose code loads on its first use, so the entry route stays small. Every method of such a
 * service returns a promise, so a call simply waits for the module first.
 */
export function lazyService<T extends object>(load: () => Promise<T>, methods: readonly (keyof T & string)[]): T {
  let loaded: Promise<T> | null = null;
  const service = {} as Record<string, unknown>;
  for (const name of methods) {
    service[name] = (...args: unknown[]) =>
      (loaded ??= load()).then((s) => (s[name] as (...a: unknown[]) => unknown).apply(s, args));
  }
  return service as T;
}
