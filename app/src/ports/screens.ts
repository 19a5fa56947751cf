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
