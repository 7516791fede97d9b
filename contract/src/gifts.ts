/**
 * The gift catalogue, sending a gift and its animation.
 *
 * Rules the client can rely on:
 * - Prices are coins as decimal text with two places; "0.00" is a free gift.
 * - `appgift`/`list` answers PAGE_SIZE (20) gifts per full page, in the catalogue's order; a shorter page is the last.
 * - `appgift`/`sendgift` answers ret 1 when the gift was sent (free, coins or a VIP free send), ret 11 with the
 *   number of a new gift order as `msg` when it is to be paid online (the gift is sent when that order is paid,
 *   never before), and a refusal (toast) otherwise: oneself, a member blocked either way, an invisible, banned or
 *   closed member, an unknown gift or one no longer on sale, a balance or free-send count that does not cover it.
 * - Picture and animation paths are below the service's web root (`baseUrl` + path), except `giftData`'s
 *   `imgurl`, which is a full address.
 */
import { z } from 'zod';
import { endpoint, emptyResult } from './api/define';
import { field, text } from './api/fields';

/** How a gift is paid: a VIP free send, the coin balance, or online (Alipay or WeChat Pay). */
export const GIFT_PAYTYPES = ['viptimes', 'balance', 'onlinepay'] as const;
export type GiftPaytype = (typeof GIFT_PAYTYPES)[number];

/** A gift of the catalogue (`appgift`/`list` → jsondata). */
export const giftRecord = z.object({
  giftid: text(),
  /** picture path below the web root, e.g. "static/gift/rose.png" */
  imgurl: text(),
  /** price in coins, two decimals; "0.00" for a free gift */
  fee: text(),
  giftname: text(),
});
export type GiftRecord = z.infer<typeof giftRecord>;

/** One gift's details (`appgift`/`giftData` → result). */
export const giftDetails = z.object({
  /** the picture's full address */
  imgurl: text(),
  /** price in coins, two decimals; "0.00" for a free gift */
  fee: text(),
  giftname: text(),
});
export type GiftDetails = z.infer<typeof giftDetails>;

const giftid = field.id();

export const giftEndpoints = {
  /** The gifts on sale, free and paid, in the catalogue's order. */
  'appgift/list': endpoint({ auth: true, req: z.object({ page: field.page() }), res: z.object({ jsondata: z.array(giftRecord) }) }),
  /** One gift on sale; refused for an unknown gift or one no longer on sale. */
  'appgift/giftData': endpoint({ auth: true, req: z.object({ giftid }), res: giftDetails }),
  /**
   * Sends a gift to `touid`. ret 1: sent (result {}); ret 11: pay the order whose number is `msg` (result {}).
   * A free gift is sent whatever `paytype` says; a paid one takes one VIP free send ("viptimes"), its price from
   * the coin balance ("balance") or an online order ("onlinepay").
   */
  'appgift/sendgift': endpoint({
    auth: true,
    req: z.object({
      touid: field.id(),
      giftid,
      paytype: z.enum(GIFT_PAYTYPES, { message: '请选择支付方式' }),
    }),
    res: emptyResult,
  }),
  /** The path of the gift's SVGA animation below the web root, e.g. "static/gift/rose.svga". */
  'appgift/animate': endpoint({ auth: true, req: z.object({ id: field.id() }), res: text() }),
};
