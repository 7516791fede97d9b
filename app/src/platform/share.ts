/** The phone's share services; the WeChat one can open a WeChat Work customer-service chat. */

export interface CustomerServiceChat {
  /** the WeChat Work organisation identifier */
  corpid: string;
  /** the customer-service link */
  url: string;
}

export interface ShareService {
  /** "weixin" for WeChat */
  id: string;
  openCustomerServiceChat(chat: CustomerServiceChat): Promise<void>;
}

export interface Share {
  /** The share services the phone offers; none in a browser. */
  services(): Promise<ShareService[]>;
}

/** A browser has no share service of the phone: WeChat cannot be reached from it. */
export const webShare: Share = {
  services: async () => [],
};
