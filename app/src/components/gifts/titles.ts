/** The title of both gift popups, the same whoever receives the gift. */
export const GIFT_POPUP_TITLE = '送她礼物，更好的表达你的心意';
