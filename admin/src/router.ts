import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { api } from './api';
import { ApiError } from './api/client';
import { canOpen } from './features/access';
import { clearSession, session, setSignedIn } from './session';
import ConsoleLayout from './layout/ConsoleLayout.vue';
import LoginPage from './pages/LoginPage.vue';

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: LoginPage, meta: { public: true } },
  {
    path: '/',
    component: ConsoleLayout,
    children: [
      { path: '', name: 'dashboard', component: () => import('./pages/DashboardPage.vue') },
      { path: 'password', name: 'password', component: () => import('./pages/PasswordPage.vue') },
      { path: 'queue/:kind', name: 'queue', component: () => import('./pages/QueuePage.vue'), props: true },
      { path: 'decisions', name: 'decisions', component: () => import('./pages/DecisionsPage.vue') },
      { path: 'reports', name: 'reports', component: () => import('./pages/ReportsPage.vue') },
      { path: 'reports/:id(\\d+)', name: 'report', component: () => import('./pages/ReportPage.vue'), props: (r) => ({ id: Number(r.params.id) }) },
      { path: 'members', name: 'members', component: () => import('./pages/MembersPage.vue') },
      { path: 'members/:id(\\d+)', name: 'member', component: () => import('./pages/MemberPage.vue'), props: (r) => ({ id: Number(r.params.id) }) },
      { path: 'withdrawals', name: 'withdrawals', component: () => import('./pages/WithdrawalsPage.vue') },
      { path: 'announcements', name: 'announcements', component: () => import('./pages/AnnouncementsPage.vue') },
      { path: 'messages', name: 'messages', component: () => import('./pages/MessagePage.vue') },
      { path: 'versions', name: 'versions', component: () => import('./pages/VersionsPage.vue') },
      { path: 'agreements', name: 'agreements', component: () => import('./pages/AgreementsPage.vue') },
      { path: 'operators', name: 'operators', component: () => import('./pages/OperatorsPage.vue') },
      { path: 'audit', name: 'audit', component: () => import('./pages/AuditPage.vue') },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
];

// The console routes by the URL hash: the server serves one page and needs no fallback for paths under /admin/.
export const router = createRouter({ history: createWebHashHistory(), routes });

/** Asks the server who is signed in, once per page load (and after sign-in the answer is already here). */
let checked = false;
async function ensureSession(): Promise<void> {
  if (checked || session.operator) return;
  checked = true;
  try {
    setSignedIn(await api.me());
  } catch (err) {
    if (!(err instanceof ApiError) || err.code !== 'not_signed_in') throw err;
  }
}

router.beforeEach(async (to) => {
  try {
    await ensureSession();
  } catch {
    // the server is unreachable: the sign-in page says so when the operator tries
    checked = false;
  }
  if (to.meta.public) return session.operator ? { name: 'dashboard' } : true;
  if (!session.operator) return { name: 'login', query: to.fullPath !== '/' ? { back: to.fullPath } : {} };
  if (session.operator.mustChangePassword && to.name !== 'password') return { name: 'password' };
  if (!canOpen(String(to.name), session.rights)) return { name: 'dashboard' };
  return true;
});

/** The session ended under the console (logout elsewhere, expiry, disabled): forget it and sign in again. */
export function toSignIn(): void {
  clearSession();
  const current = router.currentRoute.value;
  if (current.name === 'login') return;
  void router.replace({ name: 'login', query: current.fullPath !== '/' ? { back: current.fullPath } : {} });
}
