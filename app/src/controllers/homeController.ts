import type { ScreenContext } from '../ports/context'
import { REGISTER_KEY, REGISTER_PENDING } from '../services/storageKeys'

/** The four price tiles of the home screen, left to right. */
const PRICE_TILES = ['外三元', '内三元', '土杂猪', '仔猪'] as const

/** The home screen is built once per run, so its gate runs once: an unfinished company sign-up resumes. */
export function indexCtrl(ctx: ScreenContext) {
  if (ctx.user.read(REGISTER_KEY) === REGISTER_PENDING) ctx.go('registerForCompany')
  return { priceTiles: PRICE_TILES }
}
