import { createPinia, type Pinia } from 'pinia';
import { createPersistedState } from 'pinia-plugin-persistedstate';
import { platform } from '@/platform';

/** The store registry; every store mirrors its whole state into the device storage under its id. */
export function createStore(): Pinia {
  const pinia = createPinia();
  pinia.use(createPersistedState({ storage: platform.storage }));
  return pinia;
}
