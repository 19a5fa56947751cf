import { type BidEntry, type BidSummary, ENDPOINTS, RELOGIN } from '@tovu/protocol'
import { describe, expect, expectTypeOf, it } from 'vitest'
import type { ScreenContext } from '../ports/context'
import { fakeContext } from '../testing/fakeContext'
import { send, sendForm, succeeded } from './api'

describe('send', () => {
  it('asks the endpoint beside the base URL, with the parameters and options it was given', async () => {
    const f = fakeContext()
    const pending = send(f.ctx, ENDPOINTS.bidList, { code: 7 }, 'GET', { busy: false })
    expect(f.busy).toBe(false)
    const request = f.last(ENDPOINTS.bidList)
    expect([request.params, request.method]).toEqual([{ code: 7 }, 'GET'])
    await request.answer({ data: [], other: { agreeCount: 0, remNumber: 5, priceAvg: 0, priceCount: 0 } })
    const answer = await pending
    expect(succeeded(answer) && answer.other.remNumber).toBe(5)
  })

  // Checked by the type checker: a marked line that compiles fails the build.
  it('types each call from its endpoint\'s schema', () => {
    expectTypeOf(send<typeof ENDPOINTS.bidList>).returns.resolves.toExtend<
      { flag: true; data: BidEntry[]; other: BidSummary } | { flag: false; data: null; other: null | typeof RELOGIN } | false
    >()
    expectTypeOf(refusedCalls).toBeFunction()
  })
})

/** Never run: calls that the types refuse. */
function refusedCalls(ctx: Pick<ScreenContext, 'post'>): void {
  // @ts-expect-error a bid without its price
  void send(ctx, ENDPOINTS.bid, { code: 1, num: 2 }, 'POST')
  // @ts-expect-error a follow that does not say what is followed
  void send(ctx, ENDPOINTS.follow, { code: 1 }, 'GET')
  // @ts-expect-error a path that names no endpoint
  void send(ctx, 'sell/GetLists', {}, 'GET')
  // @ts-expect-error a parameter the endpoint does not take
  void send(ctx, ENDPOINTS.bid, { code: 1, num: 2, prise: 12.5 }, 'POST')
  // @ts-expect-error a value that is not sent as a text
  void send(ctx, ENDPOINTS.sellDetail, { code: { id: 1 } }, 'GET')
  // A form leaves out what the user never filled, for the server to name; it still takes only the endpoint's members.
  void sendForm(ctx, ENDPOINTS.buyCreate, { num: 20 }, 'POST')
  // @ts-expect-error a form member the endpoint does not take
  void sendForm(ctx, ENDPOINTS.buyCreate, { num: 20, prise: 12.5 }, 'POST')

  void send(ctx, ENDPOINTS.bidList, { code: 1 }, 'GET').then(answer => {
    if (answer === false) return
    // @ts-expect-error a refusal carries no data: the flag is read first
    void answer.data.length
    if (!answer.flag) return
    // @ts-expect-error a bid list's entries are bids with their bidders, not offers
    void answer.data[0]?.sell
    // @ts-expect-error the totals come in `other`
    void answer.data.agreeCount
  })
}
