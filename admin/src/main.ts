/*
 * Connects the API client's session hooks to the router and the shared session, then mounts the
 * app.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { router, toSignIn } from './router';
import { setClientHooks } from './api';
import { session } from './session';

setClientHooks({
  signedOut: toSignIn,
  passwordChangeRequired: () => {
    // With the flag set, the router guard turns other console pages back to the password form.
    if (session.operator) session.operator.mustChangePassword = true;
    void router.replace({ name: 'password' });
  },
});

createApp(App).use(router).mount('#app');
