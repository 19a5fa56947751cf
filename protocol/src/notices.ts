/** What a message is about, so that tapping it opens the right screen: an auction, a fixed-price offer, a purchase request. */
export type NoticeSubject = 'sell' | 'fixed' | 'buy' | 'company' | 'account'

/** One of the user's messages, newest first in "我的消息". */
export interface Notice {
  id: number
  kind: string
  subjectKind: NoticeSubject
  /** The listing's code for an offer or a request; the user's own code otherwise. */
  subjectCode: number
  text: string
  /** "/Date(ms)/" */
  createdAt: string
  isRead: boolean
}

/** The kinds of text message a user may turn off in "消息设置", with the name the switch shows. */
export const SMS_NOTICE_KINDS = {
  accepted: '出价被接受',
  ended: '竞价结束',
  voided: '出售作废',
  struck: '出价被撤销',
  account: '账号停用与恢复',
  review: '企业审核结果',
} as const

export type SmsNoticeKind = keyof typeof SMS_NOTICE_KINDS

/** One switch of "消息设置". */
export interface SmsSetting {
  kind: SmsNoticeKind
  name: string
  sms: boolean
}

/** The name of the one kind of event on a user's notice stream. */
export const NOTICE_EVENT = 'notices'

/** What the user's notice stream carries: the unread count, and the newest messages (the first page). */
export interface NoticeLive {
  unread: number
  latest: Notice[]
}
