/**
 * Endpoint paths, spelled as the client sends them (the server routes them without regard to case).
 * Each is appended to the base URL, which ends in "/".
 */
export const ENDPOINTS = {
  login: 'UserInit/login',
  logout: 'UserInit/logout',
  smsCode: 'SMS/GetSMSVerificationCode',
  register: 'UserInit/register',
  registerCompanyAccount: 'UserInit/registerForCompany',
  registerCompany: 'Company/registerForCompany',
  checkUserByPhone: 'UserInit/CheckUserByPhoneNum',
  checkResetCode: 'SMS/CheckSMSForForGetPassword',
  forget: 'UserInit/forget',
  checkPassword: 'user/checkpwd',
  changePassword: 'user/changepwd',
  companyDetail: 'Company/GetCompanyDetail',
  /** Where the signed-in company account's details stand, with the reason of a refusal. */
  companyReview: 'Company/GetReviewState',
  changeNickName: 'User/ChangeNickName',
  changeSex: 'User/ChangeSex',
  changeLocation: 'User/ChangeLocation',
  changeAddress: 'User/ChangeAddress',
  changeAvatar: 'User/ChangeAvatar',
  changeLogo: 'Company/ChangeLogo',
  changeIntro: 'Company/ChangeIntro',
  changeTel: 'Company/ChangeTel',
  changeCompanyLocation: 'Company/ChangeLocation',
  changeCompanyAddress: 'Company/ChangeAddress',
  myFocusList: 'Focus/myFocusList',
  addSuggest: 'Suggest/AddSuggest',
  ptypeList: 'SysBase/GetPTypeList',
  havList: 'SysBase/GetHavList',
  priceBoard: 'SysBase/GetPriceBoard',
  /** One breed's daily prices for the price screen 行情. */
  priceSeries: 'SysBase/GetPriceSeries',
  regions: 'Pcctv/GetCity',
  sellList: 'sell/GetList',
  sellDetail: 'sell/GetDetail',
  bid: 'sell/doAuction',
  follow: 'Focus/onFocus',
  /** Whom to call about a fixed-price offer or a purchase request; signed-in users only. */
  contact: 'Contact/GetContact',
  fixedList: 'sell/GetListNoAuction',
  fixedDetail: 'sell/GetDetailNoAuction',
  sellCreate: 'sell/doCreate',
  mySellList: 'sell/GetMySellListData',
  extendTime: 'Sell/doExtendTime',
  cancelSell: 'sell/doCancelSell',
  finishSell: 'sell/doFinishSell',
  /** An auction's live stream (Server-Sent Events), public like its detail. */
  sellLive: 'sell/GetLive',
  bidList: 'Auction/GetList',
  agreeBid: 'Auction/doAgree',
  buyList: 'buy/GetList',
  buyDetail: 'buy/GetDetail',
  buyCreate: 'buy/doCreate',
  myBuyList: 'buy/GetMyBuyListData',
  finishBuy: 'Buy/FinishBuy',
  cancelBuy: 'Buy/CancelBuy',
  upload: 'UpFile/upload/',
  /** The signed-in user's messages, newest first, a page at a time. */
  noticeList: 'Notice/GetList',
  noticeUnread: 'Notice/GetUnreadCount',
  noticeRead: 'Notice/doRead',
  noticeReadAll: 'Notice/doReadAll',
  noticeSettings: 'Notice/GetSettings',
  noticeSetting: 'Notice/doSetting',
  /** The user's own unread count and newest messages (Server-Sent Events), signed in the query. */
  noticeLive: 'Notice/GetLive',
} as const

/** Where an uploaded picture is served, relative to the base URL. */
export function pictureAddress(baseUrl: string, storedName: string): string {
  return `${baseUrl}upload/${storedName}`
}

/**
 * Where the small version of an uploaded picture is served (about 400 px on its long side, WebP), relative
 * to the base URL: what lists show, at a tenth of the picture's weight. Seen by whoever may see the picture.
 */
export function thumbnailAddress(baseUrl: string, storedName: string): string {
  return `${baseUrl}upload/thumb/${storedName}`
}
