import { SMS_NOTICE_KINDS } from '@tovu/protocol'
import type { Db } from '../../db/connect'
import { noticesOfUser, smsNoticePage } from '../../db/consoleLists'
import type { NoticeKind } from '../../domain/notices'
import { PAGE_SIZE, when } from './format'
import { searchedWho } from './search'

// What the market told its users, as the console shows it: a user's messages on the account page, and the
// queue of their text messages on the SMS page, each with where it stands.

/** The kinds of message as an operator reads them; a kind of a later release shows as it is stored. */
const NOTICE_KINDS: Readonly<Record<NoticeKind, string>> = {
  outbid: '出价被超过', first_bid: '收到第一个出价', accepted: '出价被接受', extended: '竞价延长', voided: '作废', struck: '出价被撤销',
  restored: '出价恢复', ended: '竞价结束', followed: '关注的卖家发布', withdrawn: '下架', relisted: '重新上架',
  company_approved: '企业审核通过', company_rejected: '企业审核未通过', company_revoked: '企业审核撤销', disabled: '账号停用', enabled: '账号恢复',
  photo_removed: '照片被移除', feedback_answered: '反馈回复',
}

const kindName = (names: Readonly<Record<string, string>>, kind: string) => names[kind] ?? kind

/** The user's newest messages, a page's worth, read or not. */
export async function accountNotices(db: Db, zone: string, userCode: number) {
  return (await noticesOfUser(db, userCode, PAGE_SIZE)).map(row => ({
    kind: kindName(NOTICE_KINDS, row.kind), text: row.text, at: when(row.created_at, zone), read: row.read_at === null ? '未读' : `${when(row.read_at, zone)}已读`,
  }))
}

interface QueuedText {
  due_at: number
  attempts: number
  sent_at: number | null
  failed_at: number | null
}

/** Where a text message stands: sent, given up, waiting to be tried again, or waiting for its time. */
function smsNoticeState(row: QueuedText, zone: string, now: number): string {
  if (row.sent_at !== null) return `已发送 ${when(row.sent_at, zone)}`
  if (row.failed_at !== null) return `发送失败（${row.attempts}次），已放弃`
  if (row.attempts > 0) return `发送失败${row.attempts}次，${when(row.due_at, zone)}重试`
  return row.due_at > now ? `待发送，${when(row.due_at, zone)}发出` : '待发送'
}

export async function findSmsNotices(db: Db, zone: string, phone: string, before: number | null, now: number) {
  const page = await smsNoticePage(db, { phone: searchedWho(phone).replace(/\D/g, ''), before, size: PAGE_SIZE })
  return {
    rows: page.rows.map(row => ({
      phone: row.phone, kind: kindName(SMS_NOTICE_KINDS, row.kind), text: row.text, queued: when(row.created_at, zone), state: smsNoticeState(row, zone, now),
    })),
    next: page.next,
  }
}
