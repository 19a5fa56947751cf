import { recordAudit } from '../db/audit'
import { findBid, markBidStruck } from '../db/bids'
import type { Db } from '../db/connect'
import { lockOffer, recountBids } from '../db/offers'
import { readCode } from './fields'
import { refusal } from './refusal'

const MAX_REASON = 200

export interface StrikeBid {
  bid: string | undefined
  reason: string | undefined
}

/** An auction's figures after one of its bids was struck. */
export interface StrikeOutcome {
  sellCode: number
  peakFen: number
  bidCount: number
}

/**
 * Strikes an abusive bid for an operator. The bid is kept for the record but leaves every list and figure:
 * the auction's peak and bid count are counted again from the bids still standing. An accepted bid is a
 * sale and stays. The audit log says who struck it, when and why.
 */
export async function strikeBid(db: Db, actor: string, input: StrikeBid, now: number): Promise<StrikeOutcome> {
  const code = readCode(input.bid)
  const reason = (input.reason ?? '').trim()
  if (!reason) refusal('请输入撤销出价的理由')
  if ([...reason].length > MAX_REASON) refusal(`撤销理由最多${MAX_REASON}个字`)
  return db.transaction().execute(async trx => {
    const found = (code === null ? undefined : await findBid(trx, code)) ?? refusal('该出价不存在')
    // Bids and acceptances on the auction wait on this lock, so the recount below sees every bid there is.
    await lockOffer(trx, found.sell_code)
    if (found.is_get) refusal('该出价已同意出售，猪只已售出，不能撤销')
    if (found.struck) refusal('该出价已撤销')
    if (!await markBidStruck(trx, found.code)) refusal('该出价已变化，请重新查看后再试')
    const figures = await recountBids(trx, found.sell_code)
    await recordAudit(trx, { at: now, actor, action: 'strike-bid', subject: `bid:${found.code}`, reason })
    return { sellCode: found.sell_code, peakFen: figures.peak_fen, bidCount: figures.bid_count }
  })
}
