/*
 * Starts the server: settings, app, optional demo data, the review service, then the listener, so
 * the demo data is in place before the first request. SIGINT and SIGTERM close the app before
 * exiting.
 */
import { loadSettings } from './settings';
import { buildApp } from './app';
import { seedDemo } from './seed';

async function main() {
  const settings = loadSettings();
  const { app, services } = await buildApp(settings);
  if (settings.seedDemo) {
    const seeded = await seedDemo(services);
    if (seeded) app.log.info(seeded, 'demo data created');
  }
  services.review.start();
  await app.listen({ port: settings.port, host: settings.host });
  const local = `http://localhost:${settings.port}/app/`;
  console.log(`\n  澜遇 is running: ${local}\n  moderation console: http://localhost:${settings.port}/admin/\n  (web root given to the client: ${settings.publicUrl})\n`);
  if (settings.production && settings.signin.allowSandboxInProduction)
    console.log('  !! ALLOW_SANDBOX_IN_PRODUCTION=1: SMS codes and one-tap sign-in are the sandbox\'s, open to anyone. Staging only !!\n');
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  // Failures before or while listening end here; exit code 1 tells the caller that the start
  // failed.
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
