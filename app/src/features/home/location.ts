import { platform } from '@/platform';
import { PERMISSION_PROMPTS } from '@/platform/permissions';
import { position } from '@/store/keys';
import { api } from '@/utils/request';

/**
 * The nearby list's position: asks for location access, keeps the answer under `position` and, when
 * granted, sends the device position without waiting for it. A device without a position sends nothing.
 */
export async function shareLocation(): Promise<void> {
  const granted = await platform.permissions.ask(PERMISSION_PROMPTS.location);
  position.set(granted);
  if (!granted) return;
  try {
    const p = await platform.location.getPosition();
    void api.call('appusermap/saveLocation', { maplat: p.latitude, maplng: p.longitude });
  } catch (err) {
    console.log('no device position', err);
  }
}
