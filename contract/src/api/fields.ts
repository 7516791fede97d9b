import { z } from 'zod';

/** Form fields: every value arrives as text. */

export const MAX_PAGE = 100_000;
export const MAX_PAGE_SIZE = 50;
export const DEFAULT_PAGE_SIZE = 10;

export const PAGE_MESSAGE = `页码必须是1到${MAX_PAGE}的整数`;
export const PAGE_SIZE_MESSAGE = `每页条数必须是1到${MAX_PAGE_SIZE}的整数`;

/** A whole number 1..max written as digits, the default when absent or empty, null for anything else. */
export function pagingNumber(v: string | undefined, max: number, dflt: number): number | null {
  if (v === undefined || v === '') return dflt;
  if (!/^\d{1,7}$/.test(v)) return null;
  const n = Number(v);
  return n >= 1 && n <= max ? n : null;
}

const paging = (max: number, dflt: number, message: string) =>
  z
    .string()
    .optional()
    .transform((v, ctx) => {
      const n = pagingNumber(v, max, dflt);
      if (n === null) {
        ctx.addIssue({ code: 'custom', message });
        return z.NEVER;
      }
      return n;
    });

export const field = {
  text: (max = 1000) => z.string().max(max),
  id: () => z.string().regex(/^\d{1,10}$/, '编号格式错误').transform(Number),
  int: (min: number, max: number) =>
    z
      .string()
      .regex(/^-?\d+$/, '必须是整数')
      .transform(Number)
      .refine((n) => n >= min && n <= max, `必须在 ${min} 到 ${max} 之间`),
  /** `page`, counted from 1; absent is page 1 (one paging rule for every list) */
  page: () => paging(MAX_PAGE, 1, PAGE_MESSAGE),
  /** `pagesize` where a list takes one; absent is DEFAULT_PAGE_SIZE */
  pageSize: () => paging(MAX_PAGE_SIZE, DEFAULT_PAGE_SIZE, PAGE_SIZE_MESSAGE),
};

/** Values in records: the wire carries numbers and flags as texts. */
export const text = () => z.string();
