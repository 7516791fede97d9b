/**
 * Withdrawals (finance). Members cannot ask for one yet, so there is nothing to list or decide; the routes exist so
 * that the finance rights are in place and the console can be built against them.
 */
import { z } from 'zod';
import { body, f, get, idParam, notFound, post, type AdminRoute } from './http';

export const withdrawalRoutes: AdminRoute[] = [
  get('/withdrawals', 'withdrawals', async () => ({ items: [] })),
  post('/withdrawals/:id/approve', 'withdrawals', async (ctx) => {
    idParam(ctx);
    throw notFound('提现申请不存在');
  }),
  post('/withdrawals/:id/reject', 'withdrawals', async (ctx) => {
    idParam(ctx);
    body(ctx, z.object({ reason: f.text(255) }));
    throw notFound('提现申请不存在');
  }),
];
