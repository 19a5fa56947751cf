/*
 * Checks that following through a listing stores a link from the signed-in user to the listing's
 * owner, not to the listing. Each test signs phones in, publishes listings to get their codes,
 * then passes a code with its code_type and compares the reply envelope. A fresh server for each
 * test keeps follows from one out of the other's table reads.
 */
import { RELOGIN } from '@tovu/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, type TestServer, startServer } from './helpers'
import { auctionForm, buyForm, publish } from './market'

describe.each(dialects)('Focus/onFocus on %s', dialect => {
  let server: TestServer
  beforeEach(async () => { server = await startServer(dialect) })
  afterEach(async () => { await server.close() })

  it('follows the owner of a sell offer or a purchase request, once', async () => {
    const seller = await server.signedInPhone({ userType: '企业' })
    const buyer = await server.signedInPhone()
    const fan = await server.signedInPhone()
    const offer = await publish(seller, 'sell/doCreate', auctionForm(server.clock()))
    const request = await publish(buyer, 'buy/doCreate', buyForm(server.clock()))
    expect(await fan.get('Focus/onFocus', { code: offer, code_type: 'sell' })).toMatchObject({ flag: true, msg: '关注成功' })
    expect(await fan.get('Focus/onFocus', { code: request, code_type: 'buy' })).toMatchObject({ flag: true })
    // Seller and buyer are different owners, so both earlier follows succeed; only this repeat is
    // refused.
    expect(await fan.get('Focus/onFocus', { code: offer, code_type: 'sell' })).toMatchObject({ flag: false, msg: '您已关注该用户' })
    // The expected rows rely on the seller's code sorting before the buyer's, so keep the sign-in
    // order. Exactly two rows also proves the refused repeat stored nothing.
    const follows = await server.db.selectFrom('focus').select(['user_code', 'target_code']).orderBy('target_code').execute()
    expect(follows).toEqual([
      { user_code: fan.userCode, target_code: seller.userCode },
      { user_code: fan.userCode, target_code: buyer.userCode },
    ])
  })

  it('refuses oneself, unknown listings and unknown kinds', async () => {
    const buyer = await server.signedInPhone()
    const request = await publish(buyer, 'buy/doCreate', buyForm(server.clock()))
    expect(await buyer.get('Focus/onFocus', { code: request, code_type: 'buy' })).toMatchObject({ flag: false, msg: '不能关注自己' })
    // The same code names no sell offer: the kind decides which listing is meant.
    expect(await buyer.get('Focus/onFocus', { code: request, code_type: 'sell' })).toMatchObject({ flag: false, msg: '该出售信息不存在' })
    // The code is a real one, so only the kind can cause this refusal.
    expect(await buyer.get('Focus/onFocus', { code: request, code_type: 'users' })).toMatchObject({ flag: false, msg: '关注类型有误' })
    // This phone never signed in, so the reply must also carry RELOGIN.
    expect(await server.phone().get('Focus/onFocus', { code: request, code_type: 'buy' })).toMatchObject({ flag: false, other: RELOGIN })
  })
})
