import { SEXES } from '@tovu/protocol'
import type { Db } from '../db/connect'
import { findPicture } from '../db/pictures'
import type { RegionTree } from './regions'
import { refusal } from './refusal'
import { isMobileNumber } from './users'

// The fields of a person's and a company's profile, checked alike wherever they are written: at
// registration and on the profile screen.

const MAX_NICK_NAME = 20
const MAX_DETAIL_ADDRESS = 100
const MAX_COMPANY_NAME = 200
const MAX_COMPANY_TEL = 30
const MAX_COMPANY_INTRO = 500

function text(value: string | undefined): string {
  return (value ?? '').trim()
}

/** Characters as a reader counts them, not UTF-16 units. */
function length(value: string): number {
  return [...value].length
}

export function checkNickName(value: string | undefined): string {
  const name = text(value)
  if (!name) refusal('请输入姓名')
  if (length(name) > MAX_NICK_NAME) refusal(`姓名最多${MAX_NICK_NAME}个字`)
  return name
}

export function checkSex(value: string | undefined): string {
  const sex = text(value)
  if (!(SEXES as readonly string[]).includes(sex)) refusal(`性别只能是${SEXES.join('、')}之一`)
  return sex
}

/** A detailed address, which may be left empty. */
export function checkDetailAddress(value: string | undefined, label = '详细地址'): string {
  const address = text(value)
  if (length(address) > MAX_DETAIL_ADDRESS) refusal(`${label}最多${MAX_DETAIL_ADDRESS}个字`)
  return address
}

interface RegionPath {
  province: string
  city: string
  county: string
  /** The town; empty on a person's three-level path. */
  area: string
  /** The names of the path, rebuilt from the ids: a text sent along is never trusted. */
  location: string
}

/** A region path of exactly `depth` levels: a person's ends at the county, a company's at the town. */
export function checkRegionPath(
  ids: { province?: string; city?: string; county?: string; area?: string }, depth: 3 | 4, regions: RegionTree,
): RegionPath {
  const path = [ids.province, ids.city, ids.county, ...(depth === 4 ? [ids.area] : [])].map(text)
  if (path.some(id => !id)) refusal(depth === 4 ? '请选择所在地区（省、市、县、乡镇）' : '请选择所在地区（省、市、县）')
  const location = regions.pathText(path) ?? refusal('所在地区不存在，请重新选择')
  const [province, city, county, area = ''] = path
  return { province, city, county, area, location }
}

export function checkCompanyName(value: string | undefined): string {
  const name = text(value)
  if (!name) refusal('请输入公司名称')
  if (length(name) > MAX_COMPANY_NAME) refusal(`公司名称最多${MAX_COMPANY_NAME}个字`)
  return name
}

const CREDIT_CODE_ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY'
/** 3^i mod 31, the weight of each of the first 17 characters (GB 32100-2015). */
const CREDIT_CODE_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/** An 18-character unified social credit code whose last character checks the others. */
export function isCreditCode(code: string): boolean {
  if (code.length !== 18 || [...code].some(c => !CREDIT_CODE_ALPHABET.includes(c))) return false
  const sum = CREDIT_CODE_WEIGHTS.reduce((total, weight, i) => total + CREDIT_CODE_ALPHABET.indexOf(code[i]) * weight, 0)
  return CREDIT_CODE_ALPHABET[(31 - (sum % 31)) % 31] === code[17]
}

/**
 * The licence number: a unified social credit code, or the 15-digit registration number of a licence
 * issued before 2015, which is still in use. Letters are read in either case.
 */
export function checkLicenceNumber(value: string | undefined): string {
  const code = text(value).toUpperCase()
  if (!code) refusal('请输入营业执照注册号')
  if (/^\d{15}$/.test(code) || isCreditCode(code)) return code
  if (code.length === 18 && /^[0-9A-Z]+$/.test(code)) refusal('统一社会信用代码有误，请核对后重新输入')
  return refusal('营业执照注册号应为18位统一社会信用代码或15位注册号')
}

/**
 * The company's phone, as China dials one: a mobile number, a fixed line with its area code ("010-12345678",
 * "(0755) 8888 6666"), or a 400 or 800 service number. "+86" or "0086" may lead (after it the area code's
 * own 0 may go), and spaces, "-" and brackets may stand between the digits, kept as the company wrote them.
 */
export function checkCompanyTel(value: string | undefined): string {
  const tel = text(value)
  if (!tel) refusal('请输入公司电话')
  if (length(tel) > MAX_COMPANY_TEL) refusal(`公司电话最多${MAX_COMPANY_TEL}个字符`)
  if (!/^[0-9 ()+-]+$/.test(tel) || !/\d/.test(tel)) refusal('公司电话只能由数字、空格和+-()组成')
  const digits = tel.replace(/[ ()-]/g, '')
  const national = digits.replace(/^(?:\+|00)86(?=\d)/, '')
  const fixedLine = national === digits ? /^0[1-9]\d{1,2}[2-9]\d{6,7}$/ : /^0?[1-9]\d{1,2}[2-9]\d{6,7}$/
  if (!isMobileNumber(national) && !fixedLine.test(national) && !/^[48]00\d{7}$/.test(national)) {
    refusal('公司电话应为手机号码、带区号的固定电话或400、800电话')
  }
  return tel
}

/** The introduction, which may be left empty. */
export function checkCompanyIntro(value: string | undefined): string {
  const intro = text(value)
  if (length(intro) > MAX_COMPANY_INTRO) refusal(`公司简介最多${MAX_COMPANY_INTRO}个字`)
  return intro
}

/**
 * The stored name of a picture this user uploaded. A picture shown to everyone (an avatar, a logo) may
 * not be one that was ever a licence, an identity document.
 */
export async function checkOwnPicture(
  db: Db, userCode: number, value: string | undefined, label: string, use: 'public' | 'private',
): Promise<string> {
  const name = text(value)
  if (!name) refusal(`请上传${label}`)
  const picture = await findPicture(db, name)
  // Another user's picture is answered as a missing one, so names cannot be probed.
  if (!picture || picture.owner_code !== userCode) refusal(`${label}不存在，请重新上传`)
  if (use === 'public' && picture.licence) refusal(`营业执照图片不能用作${label}，请重新上传`)
  return name
}
