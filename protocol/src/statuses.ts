/** Status texts of sell offers. */
export const SELL_STATUS = {
  bidding: '竞价中',
  onSale: '出售中',
  biddingDone: '完成竞价',
  sold: '已出售',
  withdrawn: '取消出售',
  void: '作废',
  waiting: '等待竞价开始',
  expired: '超时',
  saleDone: '完成出售',
  /** Taken off the market with its seller's account, until the account is enabled again. */
  suspended: '已下架',
} as const

/**
 * The status panel of the auction market, in the order it offers them: the statuses an auction can show,
 * each of which the market's filter finds. "出售中" is a fixed-price offer's; "已出售" and "取消出售" are
 * no auction's (a sold-out or completed auction shows "完成出售", a withdrawn one "作废").
 */
export const SELL_STATUS_FILTERS: readonly string[] = [
  SELL_STATUS.bidding,
  SELL_STATUS.biddingDone,
  SELL_STATUS.saleDone,
  SELL_STATUS.void,
  SELL_STATUS.waiting,
  SELL_STATUS.expired,
]

/** Status texts of purchase requests. */
export const BUY_STATUS = {
  open: '收购中',
  done: '完成收购',
  void: '作废',
  cancelled: '取消收购',
  /** Taken off the market with its owner's account, until the account is enabled again. */
  suspended: '已下架',
} as const

export const BUY_CLOSED_STATUSES: readonly string[] = [BUY_STATUS.done, BUY_STATUS.void, BUY_STATUS.cancelled]

/** Company review states. */
export const COMPANY_STATUS = {
  pending: '审核中',
  approved: '已通过',
  rejected: '已驳回',
  /** Approved once, then withdrawn by an operator: the company no longer publishes auctions. */
  revoked: '已撤销',
} as const

/** Where a company account's details stand, as the phone shows it. */
export const COMPANY_REVIEW = {
  /** Nothing submitted yet. */
  missing: '待提交',
  pending: '审核中',
  rejected: '未通过',
  approved: '已通过',
} as const

export type CompanyReviewState = (typeof COMPANY_REVIEW)[keyof typeof COMPANY_REVIEW]
