import type { Params } from '@tovu/protocol'
import type { Db } from '../src/db/connect'
import { DONGHUAMEN } from './market'

// Fixtures of the company tests: stored pictures and the company form as page 2 of the registration fills it.

export const DONGHUAMEN_TEXT = '北京市 市辖区 东城区 东华门街道'
/** A unified social credit code whose check character is right. */
export const CREDIT_CODE = '91350100M000100Y43'

let pictureSerial = 0

/** A picture stored for `owner`, as an upload leaves it (private until shown), or as a licence; its stored name. */
export async function storedPicture(db: Db, owner: number, options: { licence?: boolean } = {}): Promise<string> {
  pictureSerial += 1
  const name = `p${pictureSerial}-${owner}.png`
  await db.insertInto('picture')
    .values({ name, owner_code: owner, mime: 'image/png', bytes: 68, private: 1, licence: options.licence ? 1 : 0, content: null, created_at: 0 })
    .execute()
  return name
}

/** Every field filled as the phone sends them; `companyLocation` is whatever the picker showed, and the server rebuilds it. */
export function companyForm(licence: string, logo: string, overrides: Params = {}): Params {
  return {
    companyName: '幸福养殖有限公司', companyCode: CREDIT_CODE, companyCodeImg: licence, companyLogo: logo, companyTel: '010-12345678',
    companyIntro: '专业养猪二十年', ...DONGHUAMEN, companyLocation: '随便写的', companyAddress: '幸福村1号', ...overrides,
  }
}
