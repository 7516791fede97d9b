import { platform, type Runtime } from '@/platform';

/** What the app does once when it has launched: portrait lock and the push client id (logged only). */
export async function onAppLaunch(runtime: Runtime = platform.runtime): Promise<void> {
  await Promise.all([
    runtime.lockOrientation('portrait-primary').catch((err) => console.log('orientation lock failed', err)),
    runtime
      .pushClientId()
      .then((id) => console.log('push client id', id))
      .catch((err) => console.log('push client id failed', err)),
  ]);
}
