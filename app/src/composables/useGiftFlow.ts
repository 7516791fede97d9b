import { computed, reactive, ref, shallowRef } from 'vue';
import { RET, type GiftPaytype } from '@lanyu/contract';
import { FIRST_METHOD } from '@/features/money/payMethods';
import { FIRST_GIFT_PAYTYPE, belowWebRoot, giftPaytype, giftPreselection, isFreeGift } from '@/features/home/gifts';
import { memberPicture } from '@/features/member/avatar';
import { useUserStore } from '@/store/user';
import { api } from '@/utils/request';
import { useAction } from './useAction';
import { usePayment } from './usePayment';

/** The member the gift goes to, as the profile record has them. */
export interface GiftReceiver {
  userid?: string;
  username?: string;
  headimg_s?: string;
  gender?: string;
}

export interface GiftFlowOptions {
  receiver: () => GiftReceiver;
  /** reloads the profile's received gifts */
  reloadGifts: () => Promise<void>;
}

/** One animation on screen; a new key is a new layer, so a second gift plays from its start. */
export interface GiftAnimationShown {
  key: number;
  url: string;
}

/**
 * Choosing, paying and sending a gift from the profile page, and its animation. The chosen gift, the selection
 * and the pay type live as long as the page.
 */
export function useGiftFlow(opts: GiftFlowOptions) {
  const user = useUserStore();
  const info = computed(() => user.user.info);
  const payment = usePayment();

  const chooserOpen = ref(false);
  const freeOpen = ref(false);
  const payOpen = ref(false);
  const chosen = reactive({ giftid: '', imgurl: '', fee: '', giftname: '' });
  const selected = ref(FIRST_METHOD);
  const coinsDisabled = ref(false);
  let paytype: GiftPaytype = FIRST_GIFT_PAYTYPE;
  const animation = shallowRef<GiftAnimationShown | null>(null);
  let animations = 0;

  const receiver = computed(() => {
    const r = opts.receiver();
    return { username: r.username ?? '', avatar: memberPicture(r.headimg_s, r.gender) };
  });

  function open(): void {
    chooserOpen.value = true;
  }

  // one tap asks for one gift's details; the chooser closes on the reply, whatever it is
  const choose = useAction(async (giftid: string) => {
    const details = await api.call('appgift/giftData', { giftid });
    chooserOpen.value = false;
    if (!details) return;
    Object.assign(chosen, { giftid, imgurl: details.imgurl, fee: details.fee, giftname: details.giftname });
    if (isFreeGift(details.fee)) {
      freeOpen.value = true;
      return;
    }
    const pre = giftPreselection(info.value?.money, details.fee);
    coinsDisabled.value = pre.coinsDisabled;
    selected.value = pre.selected;
    payOpen.value = true;
  });

  async function animate(giftid: string): Promise<void> {
    const path = await api.call('appgift/animate', { id: giftid });
    if (!path) return;
    animation.value = { key: ++animations, url: belowWebRoot(user.baseUrl, path) };
  }

  function animationEnded(key: number): void {
    if (animation.value?.key === key) animation.value = null;
  }

  async function send(): Promise<void> {
    const touid = opts.receiver().userid;
    if (!touid) return;
    // what this send is about, whatever is chosen while it runs
    const giftid = chosen.giftid;
    const code = selected.value;
    const answer = await api.answer('appgift/sendgift', { touid, giftid, paytype });
    freeOpen.value = false;
    if (!answer) return;
    if (answer.ret === RET.ok) {
      await opts.reloadGifts();
      void animate(giftid);
      void user.getUserInfo();
    } else if (answer.ret === RET.payOnline) {
      if (!(await payment.pay(answer.msg ?? '', code))) return;
      void opts.reloadGifts();
      void animate(giftid);
    }
  }

  /** "确认支付": the pay type follows the selection; the popup closes as the send goes out. */
  function confirmPaid(): void {
    paytype = giftPaytype(selected.value);
    void send();
    payOpen.value = false;
  }

  /** "确认赠送": sent with the pay type as it stands. */
  const confirmFree = useAction(send);

  return {
    chooserOpen,
    freeOpen,
    payOpen,
    chosen,
    selected,
    coinsDisabled,
    receiver,
    info,
    animation,
    sending: confirmFree.busy,
    open,
    choose: (giftid: string) => void choose.run(giftid),
    confirmPaid,
    confirmFree: () => void confirmFree.run(),
    animationEnded,
  };
}
