/** A parameter as a caller passes it; the opened page reads it back as text. */
export type PageParam = string | number;

/** A page that takes no parameter. */
type None = Record<never, never>;

/**
 * Every page of the app with the parameters it takes. The page table (`pages.ts`) has exactly one row per
 * entry here, and `route` accepts only these paths with these parameters.
 */
export interface PageParams {
  'pages/home/index': None;
  'pages/home/detail': { uid: PageParam };
  'pages/home/report': { uid: PageParam };
  'pages/login/welcome': None;
  'pages/login/login': None;
  'pages/dynamic/index': None;
  'pages/dynamic/myDynamic': None;
  'pages/dynamic/dynamicDetail': { id: PageParam };
  'pages/dynamic/dynamicInteract': None;
  'pages/dynamic/publish': None;
  'pages/dynamic/selectTopic': None;
  'pages/travel/index': None;
  'pages/travel/travelInteract': None;
  'pages/travel/postTrip': { fee: PageParam };
  'pages/travel/travelDetail': { tid: PageParam };
  'pages/travel/myTrip': None;
  'pages/message/index': None;
  'pages/message/chat': { sid: PageParam };
  'pages/message/system': None;
  'pages/message/interact': None;
  'pages/message/platformDetail': { id: PageParam };
  'pages/personal/index': None;
  'pages/personal/information': None;
  'pages/personal/monologue': None;
  'pages/personal/watch': None;
  'pages/personal/follow': None;
  'pages/personal/gifts': None;
  'pages/settings/setting': None;
  'pages/settings/black': None;
  'pages/settings/about': None;
  'pages/settings/agreement': { id: PageParam };
  'pages/travel/travellist': { id: PageParam };
  'pages/travel/travecontact': { id: PageParam };
  'pages/dynamic/dynamictype': { id: PageParam };
  'pages/personal/ViewWeChat': None;
  'pages/personal/photolist': None;
  'pages/home/detphoto': { uid: PageParam };
  'pages/personal/certification': None;
  'pages/personal/CertificationDetails': { url: PageParam };
  'pages/personal/RZIntroduction': None;
  'pages/personal/wallet': None;
  'pages/personal/BalanceDetails': None;
  'pages/personal/Recharge': None;
  'pages/personal/transformation': None;
  'pages/personal/withdraw': None;
  'pages/personal/WithdrawalMethod': None;
  'pages/personal/EditingMethod': None;
  'pages/personal/MemberCenter': None;
  'pages/personal/promotion': None;
  'pages/personal/languagedet': { type: 'language' | 'interest' };
  'pages/personal/customer': None;
  'pages/personal/feedback': None;
  'pages/personal/mediaaccount': None;
  'pages/settings/Notification': None;
  'pages/settings/Accountstatus': None;
  'pages/settings/Logout': None;
  'pages/login/Genderselection': None;
  'pages/login/fillinName': None;
  'pages/login/cropimg': None;
  'pages/login/PersonalProfile': None;
  'pages/login/CareerCity': None;
  'pages/login/weixin': None;
  'pages/personal/cropimg': None;
}

export type PagePath = keyof PageParams & string;

/** A page as a target: from the app root, with or without the leading "/". */
export type PageTarget = PagePath | `/${PagePath}`;

export type PathOf<T extends PageTarget> = T extends `/${infer P extends PagePath}` ? P : T;

/** A page's address with its query already written, as the navigator takes it. */
export type PageUrl = PageTarget | `${PageTarget}?${string}`;

/** What a page reads from its query: each of its parameters as text, missing when not passed. */
export type PageQuery<P extends PagePath> = { [K in keyof PageParams[P]]?: string };
