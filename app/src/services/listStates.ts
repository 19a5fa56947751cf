/**
 * What a list shows besides its rows: the empty state once a load has come back with nothing, and the
 * failed state after a load that brought nothing back, with a way to try again (its text is the list
 * body's own, `templates/market/ListContent.vue`, the same on every list).
 */

/** Each list's empty state, by list. */
export const EMPTY_TEXTS = {
  auctions: '暂无竞价信息',
  fixedOffers: '暂无出售信息',
  purchases: '暂无收购信息',
  mySales: '暂无出售信息',
  myPurchases: '暂无收购信息',
  follows: '暂无关注',
  notices: '暂无消息',
} as const

export type ListName = keyof typeof EMPTY_TEXTS

/** What a detail that did not load says instead of its rows: a lost line, or the server's refusal. */
export function detailFailure(answer: false | { flag: boolean }): string {
  return answer === false ? '网络不给力，下拉重试' : '该信息不存在'
}

/** The outcome of the latest load that decides the list: none answered yet, a page, or a failure. */
export type LoadOutcome = 'pending' | 'loaded' | 'failed'

/**
 * The notice the list body shows; rows already shown stay above a failure's notice. `moreFailed`: the
 * page after the rows shown failed, told at the end of the list.
 */
export type ListNotice = 'empty' | 'failed' | 'moreFailed' | null

export function listNotice(outcome: LoadOutcome, rows: number, moreFailed = false): ListNotice {
  if (outcome === 'failed') return 'failed'
  if (moreFailed) return 'moreFailed'
  return outcome === 'loaded' && rows === 0 ? 'empty' : null
}
