import type { FollowParams, ListingContact } from '@tovu/protocol/schemas'
import { fixedOfferContact, requestContact } from '../db/contacts'
import type { Db } from '../db/connect'
import { readCode } from './fields'
import { refusal } from './refusal'

/**
 * Whom to call about a fixed-price offer or a purchase request. The public details never carry a phone
 * number, so that no one collects them by walking the market signed out; a signed-in user asks here.
 * An auction's contact is not given: its trade goes through the bids and the seller's acceptance.
 */
export async function listingContact(db: Db, params: FollowParams): Promise<ListingContact> {
  const codeType = params.code_type
  if (codeType !== 'sell' && codeType !== 'buy') refusal('联系信息类型有误')
  const code = readCode(params.code)
  const contact = code === null ? undefined : codeType === 'sell' ? await fixedOfferContact(db, code) : await requestContact(db, code)
  if (contact === undefined) refusal(codeType === 'sell' ? '该出售信息不存在' : '该求购信息不存在')
  return { link_name: contact.link_name, phone: contact.phone }
}
