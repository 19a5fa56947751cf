import { MAX_CODE, MAX_PRICE_YUAN, MAX_QUANTITY, MAX_WEIGHT_KG } from '@tovu/protocol'
import type { Db } from '../db/connect'
import { findBreed, findWeightClass } from '../db/reference'
import { refusal } from './refusal'
import { readWireDate } from './clock'
import type { RegionTree } from './regions'
import { isMobileNumber } from './users'

/** A form or query as received: every value a text, a field never filled absent. */
export type Form = Readonly<Record<string, string | undefined>>

// Live pigs sell at 10–40 元/公斤 and a farm's lot is a few thousand head. The caps stay far above
// that, yet low enough that head × price × weight of any sale (under 10^13 fen) is exact in a double.
const MAX_PRICE_FEN = MAX_PRICE_YUAN * 100
const MAX_CONTACT_NAME = 10
const MAX_DETAIL_ADDRESS = 100
const MINUTE_MS = 60 * 1000

function text(value: string | undefined): string {
  return (value ?? '').trim()
}

/** Characters as a reader counts them, not UTF-16 units. */
function length(value: string): number {
  return [...value].length
}

/** A whole number written in plain digits within [min, max], or null. */
function wholeNumber(value: string, min: number, max: number): number | null {
  if (!/^\d{1,10}$/.test(value)) return null
  const n = Number(value)
  return n >= min && n <= max ? n : null
}

/** A listing or bid code; anything else names no row (and must never reach an integer column). */
export function readCode(value: string | undefined): number | null {
  return wholeNumber(text(value), 1, MAX_CODE)
}

export function checkQuantity(value: string | undefined, label = '数量'): number {
  const given = text(value)
  if (!given) refusal(`请输入${label}`)
  return wholeNumber(given, 1, MAX_QUANTITY) ?? refusal(`${label}必须是1到${MAX_QUANTITY}之间的整数`)
}

export function checkWeight(value: string | undefined, label: string): number {
  const given = text(value)
  if (!given) refusal(`请输入${label}`)
  return wholeNumber(given, 1, MAX_WEIGHT_KG) ?? refusal(`${label}必须是1到${MAX_WEIGHT_KG}之间的整数（公斤）`)
}

/** A price in yuan as typed, checked and turned into fen so that no float is ever stored. */
export function checkPrice(value: string | undefined, label = '单价'): number {
  const given = text(value)
  if (!given) refusal(`请输入${label}`)
  const m = /^(\d{1,5})(?:\.(\d{1,2}))?$/.exec(given)
  const fen = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : 0
  if (fen <= 0 || fen > MAX_PRICE_FEN) refusal(`${label}必须大于0且不超过${MAX_PRICE_YUAN}元，最多两位小数`)
  return fen
}

/** A wire date read in the marketplace's zone; `label` names the field in the messages. */
export function checkWireDate(value: string | undefined, zone: string, label: string): number {
  const given = text(value)
  if (!given) refusal(`请选择${label}`)
  return readWireDate(given, zone) ?? refusal(`${label}不是有效的时间`)
}

/** Wire dates carry minutes only: the current minute still counts as now. */
export function checkNotPast(instant: number, now: number, label: string): void {
  if (instant + MINUTE_MS <= now) refusal(`${label}不能早于现在`)
}

export interface Contact {
  link_name: string
  phone: string
  province: string
  city: string
  county: string
  area: string
  /** The region path text, rebuilt from the ids: a text sent along is never trusted. */
  address: string
  user_address: string
}

/** Contact person, phone and region of a listing. */
export function checkContact(form: Form, regions: RegionTree): Contact {
  const linkName = text(form.link_name)
  if (!linkName) refusal('请输入联系人')
  if (length(linkName) > MAX_CONTACT_NAME) refusal(`联系人最多${MAX_CONTACT_NAME}个字`)
  const phone = text(form.phone)
  if (!isMobileNumber(phone)) refusal('联系电话必须是11位手机号码')
  const [province, city, county, area] = [form.province, form.city, form.county, form.area].map(text)
  if (!province || !city || !county) refusal('请选择所在地区（省、市、县）')
  const address = regions.pathText(area ? [province, city, county, area] : [province, city, county])
  if (address === null) refusal('所在地区不存在，请重新选择')
  const userAddress = text(form.user_address)
  if (length(userAddress) > MAX_DETAIL_ADDRESS) refusal(`详细地址最多${MAX_DETAIL_ADDRESS}个字`)
  return { link_name: linkName, phone, province, city, county, area, address, user_address: userAddress }
}

export async function checkBreed(db: Db, value: string | undefined): Promise<{ id: number; name: string }> {
  const given = text(value)
  if (!given) refusal('请选择品种')
  const id = readCode(given)
  const breed = id === null ? undefined : await findBreed(db, id)
  if (breed?.retired) refusal(`品种“${breed.name}”已停用，请重新选择`)
  return breed ?? refusal('品种不存在，请重新选择')
}

export async function checkWeightClass(db: Db, value: string | undefined): Promise<{ id: number; name: string }> {
  const given = text(value)
  if (!given) refusal('请选择估重')
  const id = readCode(given)
  const weightClass = id === null ? undefined : await findWeightClass(db, id)
  if (weightClass?.retired) refusal(`估重“${weightClass.name}”已停用，请重新选择`)
  return weightClass ?? refusal('估重不存在，请重新选择')
}

/** How many entries a list skips; a missing offset is the first page. */
export function readOffset(value: string | undefined): number {
  const given = text(value)
  if (!given) return 0
  return wholeNumber(given, 0, MAX_CODE) ?? refusal('offset必须是不小于0的整数')
}

/** The breed filter of a list: 0 or nothing means every breed. */
export function readBreedFilter(value: string | undefined): number | null {
  const given = text(value)
  if (!given || given === '0') return null
  return readCode(given) ?? refusal('品种参数有误')
}
