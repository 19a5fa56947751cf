import type { Static } from 'typebox'
import { Texts } from './wire'

// The parameters of each endpoint as they travel: texts, judged by the server's rules, which name the
// field in their messages. Unknown parameters are ignored.

export const LoginParams = Texts('phone', 'pwd')
export const CodeParams = Texts('code')
export const RegionParams = Texts('pid')
export const SellListParams = Texts('offset', 'ptypeid', 'status', 'location')
export const FixedListParams = Texts('offset', 'ptypeid', 'status', 'location', 'hav')
export const MyListParams = Texts('offset', 'ptypeid', 'hav')
export const BuyListParams = Texts('offset', 'ptypeid', 'hav', 'location')
export const BidParams = Texts('code', 'num', 'price')
export const ExtendTimeParams = Texts('code', 'endTime')
export const FollowParams = Texts('code', 'code_type')
const CONTACT = ['area', 'phone', 'user_address', 'link_name', 'province', 'city', 'county', 'address'] as const
export const SellFormParams = Texts(
  ...CONTACT, 'isAuction', 'ptypeid', 'num', 'startHav', 'endHav', 'price', 'sell_date', 'auction_start_time', 'auction_end_time', 'hav',
)
export const BuyFormParams = Texts(...CONTACT, 'ptypeid', 'num', 'hav', 'price', 'buy_date')

export type LoginParams = Static<typeof LoginParams>
export type CodeParams = Static<typeof CodeParams>
export type SellListParams = Static<typeof SellListParams>
export type FixedListParams = Static<typeof FixedListParams>
export type MyListParams = Static<typeof MyListParams>
export type BuyListParams = Static<typeof BuyListParams>
export type BidParams = Static<typeof BidParams>
export type ExtendTimeParams = Static<typeof ExtendTimeParams>
export type FollowParams = Static<typeof FollowParams>
export type SellFormParams = Static<typeof SellFormParams>
export type BuyFormParams = Static<typeof BuyFormParams>
