import { ENDPOINTS, type PriceBoardEntry } from '@tovu/protocol'
import { reactive } from 'vue'
import type { ScreenContext } from '../ports/context'
import { send, succeeded } from '../services/api'
import { REGISTER_KEY, REGISTER_PENDING } from '../services/storageKeys'

/** The four price tiles of the home screen, left to right. */
const PRICE_TILES = ['外三元', '内三元', '土杂猪', '仔猪'] as const

const NO_PRICE = '暂无'

/** What the tiles show: the unit, the period, and what the change compares. */
const PRICE_BOARD_CAPTION = '近7日成交均价（元/公斤），涨跌较前7日'

/** One price tile as it shows: `price` is empty while the board is on its way. */
interface PriceTile {
  breed: string
  price: string
  change: string
  trend: 'up' | 'down' | 'flat' | ''
}

/**
 * The home screen is built once per run, so its gate runs once: an unfinished company sign-up resumes. The
 * tiles are there at once; their prices follow without the busy overlay, as nobody asked to wait for them,
 * and are asked for again each time home is shown again.
 */
export function indexCtrl(ctx: ScreenContext) {
  if (ctx.user.read(REGISTER_KEY) === REGISTER_PENDING) ctx.go('registerForCompany')
  const priceTiles = reactive<PriceTile[]>(PRICE_TILES.map(breed => ({ breed, price: '', change: '', trend: '' })))
  /** Only the latest board shows, whichever answer comes last. */
  let asked = 0

  async function refreshPrices(): Promise<void> {
    const mine = ++asked
    const board = await loadPriceBoard(ctx)
    // A board that could not be had leaves the tiles a later one filled as they are.
    if (mine !== asked || (board === null && priceTiles.some(tile => tile.price !== '' && tile.price !== NO_PRICE))) return
    for (const tile of priceTiles) Object.assign(tile, tileFigures(board?.find(entry => entry.ptype === tile.breed)))
  }

  void refreshPrices()
  return { priceTiles, priceCaption: PRICE_BOARD_CAPTION, refreshPrices }
}

/** The board; null when none could be had. */
async function loadPriceBoard(ctx: ScreenContext): Promise<PriceBoardEntry[] | null> {
  const answer = await send(ctx, ENDPOINTS.priceBoard, {}, 'GET', { busy: false })
  return succeeded(answer) && Array.isArray(answer.data) ? answer.data : null
}

/** A breed that did not trade, or a board that could not be had, shows "暂无". */
function tileFigures(entry: PriceBoardEntry | undefined): Omit<PriceTile, 'breed'> {
  if (typeof entry?.price !== 'number') return { price: NO_PRICE, change: '', trend: '' }
  const price = `￥${entry.price}`
  if (typeof entry.change !== 'number') return { price, change: '', trend: '' }
  if (entry.change === 0) return { price, change: '持平', trend: 'flat' }
  // The difference of two fen amounts, shown in its shortest form without a float's tail.
  const difference = Number(Math.abs(entry.change).toFixed(2))
  return entry.change > 0 ? { price, change: `▲${difference}`, trend: 'up' } : { price, change: `▼${difference}`, trend: 'down' }
}
