import { auctionsEnded, biddersOf, lockSweep, markSmsFailed, markSmsSent, postponeSms, setSweep, takeDueSms } from '../db/notices'
import { insertSmsMessage, tallySmsMessages } from '../db/smsMessages'
import { formatWireDate, readWireDate } from './clock'
import { noticeTexts, purgeOldNotices, tell, type Telling } from './notices'
import type { SmsSender } from './smsSender'
import type { Store } from './store'

// What no request does: telling of auctions that end by the clock, sending the queued text messages, and
// purging old messages. Every server process runs it; the database makes each step one process's at a time.

const TICK_MS = 1000
const SMS_PER_TICK = 20
/** Tries of a text message before it is given up on, and the first wait; each wait doubles. */
const SMS_TRIES = 6
const FIRST_RETRY_MS = 60 * 1000
/** Text messages of notices one phone receives in a day; more wait for the next day's share. */
const NOTICE_SMS_PER_DAY = 20
const DAY_MS = 24 * 60 * 60 * 1000
/** No text message goes at night in the marketplace's zone, except an accepted bid's. */
const QUIET_FROM_HOUR = 22
const QUIET_UNTIL_HOUR = 7

export interface NoticeWorkLog {
  error(details: object, message: string): void
}

/** Runs the chores every second until stopped; a chore's failure is logged and tried at the next tick. */
export function startNoticeWork(store: Store, sms: SmsSender, clock: () => number, zone: string, log: NoticeWorkLog): () => Promise<void> {
  let running: Promise<void> | undefined
  const tick = () => {
    running ??= runChores(store, sms, clock(), zone)
      .catch((error: unknown) => { log.error({ err: error }, 'notice chores failed') })
      .finally(() => { running = undefined })
  }
  const timer = setInterval(tick, TICK_MS)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}

async function runChores(store: Store, sms: SmsSender, now: number, zone: string): Promise<void> {
  await tellEndedAuctions(store, now)
  await sendDueSms(store, sms, now, zone)
  await purgeOldNotices(store, now)
}

/**
 * Tells of the auctions whose bidding ended since the last sweep: each bidder, and the seller (by text
 * message too). The sweep's row is locked, so two processes never tell of one auction twice; the first
 * sweep of a database starts from now, as the auctions that ended before it were seen on their screens.
 */
export async function tellEndedAuctions(store: Store, now: number): Promise<void> {
  await store.write(async (trx, note) => {
    const since = await lockSweep(trx, 'ended')
    if (since !== undefined && since < now) {
      for (const auction of await auctionsEnded(trx, since, now)) {
        const subject = { kind: 'sell', code: auction.code } as const
        const bidders = await biddersOf(trx, auction.code)
        const tellings: Telling[] = bidders.map(userCode => ({
          userCode, kind: 'ended', subject, text: noticeTexts.endedForBidder(auction.title, auction.peak_fen),
        }))
        tellings.push({ userCode: auction.user_code, kind: 'ended', subject, sms: 'ended', text: noticeTexts.endedForSeller(auction.title, auction.bid_count) })
        await tell(trx, note, tellings, auction.auction_end)
      }
    }
    if (since === undefined || since < now) await setSweep(trx, 'ended', now)
  })
}

/**
 * Sends the text messages that are due, each once: taken under a lock that the other processes pass over,
 * recorded and marked sent in the transaction that took them. A send that fails is tried again later, each
 * wait twice the last; one sent whose mark is lost with a crash is the only one that can go twice.
 */
export async function sendDueSms(store: Store, sms: SmsSender, now: number, zone: string): Promise<void> {
  await store.write(async trx => {
    for (const due of await takeDueSms(trx, now, SMS_PER_TICK)) {
      if (!due.urgent && quiet(now, zone)) {
        await postponeSms(trx, due.id, morning(now, zone))
        continue
      }
      const today = await tallySmsMessages(trx, { phonePrefix: due.phone, kind: 'notice' }, now - DAY_MS)
      if (!due.urgent && today.count >= NOTICE_SMS_PER_DAY) {
        await postponeSms(trx, due.id, (today.first ?? now) + DAY_MS)
        continue
      }
      const message = { phone: due.phone, kind: 'notice', text: due.text, clientAddress: '' } as const
      try {
        await sms.deliver(message)
      } catch {
        const tries = due.attempts + 1
        await markSmsFailed(trx, due.id, tries >= SMS_TRIES ? { failedAt: now } : { dueAt: now + FIRST_RETRY_MS * 2 ** (tries - 1) })
        continue
      }
      await insertSmsMessage(trx, { phone: due.phone, kind: 'notice', body: sms.keepsText ? due.text : '', clientAddress: '', sender: sms.name, at: now })
      await markSmsSent(trx, due.id, now)
    }
  })
}

function hourIn(instant: number, zone: string): number {
  return Number(formatWireDate(instant, zone).split(' ')[1].split(':')[0])
}

function quiet(now: number, zone: string): boolean {
  const hour = hourIn(now, zone)
  return hour >= QUIET_FROM_HOUR || hour < QUIET_UNTIL_HOUR
}

/** 7:00 of the morning that ends the night `now` falls in. */
function morning(now: number, zone: string): number {
  const day = formatWireDate(hourIn(now, zone) >= QUIET_FROM_HOUR ? now + 12 * 60 * 60 * 1000 : now, zone).split(' ')[0]
  return readWireDate(`${day} ${QUIET_UNTIL_HOUR}:00`, zone) ?? now
}
