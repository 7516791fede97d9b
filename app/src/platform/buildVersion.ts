// Replaced at build time with the version of app/package.json (see vite.config.ts).
declare const __APP_VERSION__: string | undefined;

/** The version name of this build; "0.0.0" where the build did not set one. */
export const BUILD_VERSION: string = typeof __APP_VERSION__ === 'string' && __APP_VERSION__ ? __APP_VERSION__ : '0.0.0';
