import { z } from 'zod';

/**
 * The one rule for paging fields of every list action: plain decimal digits within range, or refused with a
 * message. Absent or empty means the default (a form has no other way to leave a field out).
 */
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

/** `page`, counted from 1; absent is page 1. */
export const pageField = () => paging(MAX_PAGE, 1, PAGE_MESSAGE);

/** `pagesize` where a list takes one; absent is DEFAULT_PAGE_SIZE. */
export const pageSizeField = () => paging(MAX_PAGE_SIZE, DEFAULT_PAGE_SIZE, PAGE_SIZE_MESSAGE);

/** The same rule for actions that read their fields by hand: the page, or the refusal text the dispatcher would give. */
export function readPage(v: string | undefined): number | string {
  return pagingNumber(v, MAX_PAGE, 1) ?? `参数错误：page（${PAGE_MESSAGE}）`;
}
