import type { Params } from '@tovu/protocol'
import { formatWireDate } from '../src/domain/clock'
import type { Phone } from './helpers'

// Fixtures shared by the market tests: forms as the phone fills them, and the regions they name.

export const MINUTE = 60 * 1000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

/** A wire date in the marketplace's default zone, as the phone's setDate writes it. */
export const wire = (instant: number) => formatWireDate(instant, 'Asia/Shanghai')

const DONGCHENG = { province: '11', city: '1101', county: '110101' }
export const DONGHUAMEN = { ...DONGCHENG, area: '110101001' }
export const XICHENG = { province: '11', city: '1101', county: '110102' }
export const DONGCHENG_TEXT = '北京市 市辖区 东城区'

/** Breed ids as the reference data seeds them. */
export const BREED = { 外三元: '1', 内三元: '2' }

const contact = { area: '', phone: '13800000000', user_address: '幸福村1号', link_name: '张三', ...DONGCHENG, address: '随便写的地区' }

/** A company's auction form: 100 head of 90–110 kg at 12.5 yuan, bidding from now for two hours. */
export function auctionForm(now: number, overrides: Params = {}): Params {
  return {
    ...contact, isAuction: true, ptypeid: BREED.外三元, num: '100', startHav: '90', endHav: '110', price: '12.5',
    sell_date: wire(now + 3 * DAY), auction_start_time: wire(now), auction_end_time: wire(now + 2 * HOUR), hav: '90-110公斤',
    ...overrides,
  }
}

/** A person's fixed-price form: no bidding times at all. */
export function fixedForm(now: number, overrides: Params = {}): Params {
  return {
    ...contact, isAuction: false, ptypeid: BREED.外三元, num: '20', startHav: '90', endHav: '110', price: '15',
    sell_date: wire(now + 3 * DAY), hav: '90-110公斤',
    ...overrides,
  }
}

/** A purchase request form; `hav` is the weight class's id. */
export function buyForm(now: number, overrides: Params = {}): Params {
  return { ...contact, ptypeid: BREED.外三元, num: '100', hav: '3', price: '14.2', buy_date: wire(now + 5 * DAY), ...overrides }
}

/** Publishes and hands back the new listing's code; a refusal fails the test with its message. */
export async function publish(phone: Phone, endpoint: 'sell/doCreate' | 'buy/doCreate', form: Params): Promise<number> {
  const answer = await phone.post<{ code: number }>(endpoint, form)
  if (!answer.flag) throw new Error(`${endpoint} refused: ${answer.msg}`)
  return answer.data.code
}
