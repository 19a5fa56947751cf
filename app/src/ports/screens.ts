/** The screen table: every state with its address. Addresses with ":code" carry a listing's code. */
export const SCREENS = {
  login: '/login',
  forget: '/forget',
  register: '/register',
  registerForCompany: '/registerForCompany',
  registerType: '/RegisterType',
  tab: '/tab',
  'tab.index': '/tab/index',
  'tab.sellList': '/tab/sellList',
  'tab.buyList': '/tab/buyList',
  'tab.sellListNoAuction': '/tab/sellListNoAuction',
  'tab.userCenter': '/tab/userCenter',
  'sell-create': '/sell/create',
  'sell-detail': '/sell/detail/:code',
  'sell-detailNoAuction': '/sell/detailNoAuction/:code',
  'buy-create': '/buy/create',
  'buy-detail': '/buy/detail/:code',
  /** The price screen 行情; the code is the breed's name. */
  prices: '/prices/:code',
  mySellList: '/userCenter/mySellList',
  myAuctionList: '/userCenter/myAuctionList/:code',
  myBuyList: '/userCenter/myBuyList',
  userCenterMyBuyDetail: '/userCenter/myBuyList/detail/:code',
  userCenterUserInfo: '/userCenter/userInfo',
  userCenterChangePwd: '/userCenter/changepwd',
  userCenterActivity: '/userCenter/activity',
  userCenterAboutUS: '/userCenter/aboutUS',
  userCenterHelp: '/userCenter/help',
  userCenterMyFocus: '/userCenter/myFocus',
  userCenterSuggest: '/userCenter/suggest',
  userCenterNotices: '/userCenter/notices',
  userCenterNoticeSettings: '/userCenter/noticeSettings',
} as const

/**
 * Taken from the keys of the table, so a state added there is accepted by addressOf at once, and a
 * name the table lacks does not compile.
 */
export type ScreenState = keyof typeof SCREENS

export const DEFAULT_ADDRESS = SCREENS['tab.index']

/** The address of a state, with the code put in place of ":code". */
export function addressOf(state: ScreenState, code?: string | number): string {
  // Widened from the union of literal addresses to a plain string, since the result may be an
  // address with a code filled in.
  const address: string = SCREENS[state]
  // The code is encoded so that a slash in it cannot start a new path segment: 'sell-detail' with
  // 'A/1' gives '/sell/detail/A%2F1'. Without a code the same state gives '/sell/detail/', and a
  // code passed for a state whose address has no ":code" is ignored.
  return address.includes(':code') ? address.replace(':code', encodeURIComponent(String(code ?? ''))) : address
}

/** The screens for a signed-in user only, each with what to say when someone signed out opens it ('' for nothing). */
const SIGNED_IN_ONLY: Partial<Record<ScreenState, string>> = {
  'sell-create': '',
  'buy-create': '',
  userCenterUserInfo: '',
  userCenterMyFocus: '请先登录',
  userCenterNotices: '请先登录',
  userCenterNoticeSettings: '请先登录',
}

/** Where opening a screen leads instead, and what to say on the way ('' for nothing). */
export interface Detour {
  state: ScreenState
  prompt: string
}

/**
 * Where opening `state` leads instead, given the session; null when the screen opens. A screen for
 * signed-in users opened signed out leads to the login; the login opened signed in leads home, unless the
 * company details are pending. Decided before the screen is built, so that it neither flashes up nor
 * keeps a place in the history that back would return to, only to be sent on again.
 */
export function detourOf(state: ScreenState, session: { signedIn: boolean; companyStepPending: boolean }): Detour | null {
  const prompt = SIGNED_IN_ONLY[state]
  if (prompt !== undefined && !session.signedIn) return { state: 'login', prompt }
  if (state === 'login' && session.signedIn && !session.companyStepPending) return { state: 'tab.index', prompt: '' }
  return null
}
