import { z } from 'zod';
import { defineAction, field, type Controller } from './action';
import { saveReport } from '../domain/reports';

const picture = z.string().max(1000).optional();

const report = z.object({
  judes: z.string().max(2000).optional().transform((v) => v ?? ''),
  homeuid: field.id(),
  blacktype: z.string().max(10).optional().transform((v) => v ?? ''),
  juimg: picture,
  juimg2: picture,
  juimg3: picture,
  juimg4: picture,
  juimg5: picture,
  juimg6: picture,
});

export const appjubao: Controller = {
  actions: {
    savejubao: defineAction<'appjubao/savejubao', z.infer<typeof report>>({
      auth: true,
      input: report,
      run: async ({ s, memberId, ip }, r) => {
        const images = [r.juimg, r.juimg2, r.juimg3, r.juimg4, r.juimg5, r.juimg6].map((u) => u ?? '');
        const id = await saveReport(s, memberId, ip, { judes: r.judes, homeuid: r.homeuid, blacktype: r.blacktype, images });
        return { id: String(id) };
      },
    }),
  },
};
