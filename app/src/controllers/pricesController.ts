import { ENDPOINTS, type PriceDay, type PriceSeries, type PType, type RegionNode } from '@tovu/protocol'
import { reactive } from 'vue'
import type { ScreenContext } from '../ports/context'
import { send, succeeded } from '../services/api'
import { loadReferenceList } from '../services/referenceLists'

/** The periods the screen offers, in days. */
export const PRICE_PERIODS = [7, 30, 90] as const
type Period = (typeof PRICE_PERIODS)[number]

const SERIES_FAILED = '行情加载失败，请重试'

/** What the chart draws: one entry per day, oldest first; a day without trade has no price and 0 head. */
export interface PriceChart {
  /** "12-24" */
  labels: string[]
  prices: Array<number | null>
  heads: number[]
}

/** A province's row of the table of the breed's latest day of trade, as it shows. */
interface LatestRow {
  province: string
  name: string
  price: string
  head: string
}

/**
 * The price screen 行情: one breed's daily average price per kg over 7, 30 or 90 days, with the head traded
 * per day, for the whole country or one province, and its latest day of trade by province. Opened from a price tile
 * of home with the tile's breed name as its code; the first breed when the name is none the market knows.
 */
export function pricesCtrl(ctx: ScreenContext) {
  const state = reactive({
    breeds: [] as PType[],
    breedId: 0,
    days: 30,
    /** The provinces of the region picker's first level, for the filter. */
    provinces: [] as RegionNode[],
    /** The chosen province's region id; empty for the whole country. */
    province: '',
    chart: null as PriceChart | null,
    /** The breed's latest day of trade within 90 days ("12-24"), and its trade by province; empty without trade. */
    latestDay: '',
    latest: [] as LatestRow[],
    /** The period's last average, with its day, or that the period had no trade. */
    summary: '',
    loading: true,
    failed: false,
  })
  /** Only the latest choice's answer shows, whichever answer comes last. */
  let asked = 0

  function breed_click(id: number): Promise<void> {
    state.breedId = id
    return loadSeries()
  }

  function days_click(days: Period): Promise<void> {
    state.days = days
    return loadSeries()
  }

  function province_change(id: string): Promise<void> {
    state.province = id
    return loadSeries()
  }

  async function loadSeries(): Promise<void> {
    if (state.breedId === 0) return
    const mine = ++asked
    state.loading = true
    const params = { ptypeid: state.breedId, days: state.days, ...(state.province ? { province: state.province } : {}) }
    const answer = await send(ctx, ENDPOINTS.priceSeries, params, 'GET', { busy: false })
    if (mine !== asked) return
    state.loading = false
    if (!succeeded(answer)) {
      state.failed = true
      ctx.toast(answer === false ? SERIES_FAILED : answer.msg || SERIES_FAILED)
      return
    }
    state.failed = false
    show(answer.data)
  }

  const ready = start()
  return { state, ready, breed_click, days_click, province_change, loadSeries }

  async function start(): Promise<void> {
    await Promise.all([
      loadReferenceList(ctx, 'ptypeList', breeds => { state.breeds = breeds }),
      send(ctx, ENDPOINTS.regions, { pid: '' }, 'GET', { busy: false }).then(answer => {
        if (succeeded(answer) && Array.isArray(answer.data)) state.provinces = answer.data
      }),
    ])
    const chosen = state.breeds.find(entry => entry.name === ctx.code) ?? state.breeds[0]
    if (!chosen) {
      state.loading = false
      state.failed = true
      ctx.toast(SERIES_FAILED)
      return
    }
    state.breedId = Number(chosen.id)
    await loadSeries()
  }

  function show(series: PriceSeries): void {
    state.chart = {
      labels: series.series.map(day => shortDay(day.day)),
      prices: series.series.map(day => day.price),
      heads: series.series.map(day => day.head),
    }
    state.latestDay = series.latest.length > 0 ? shortDay(series.latest[0].day) : ''
    state.latest = series.latest.map(row => ({ province: row.province, name: row.name, price: priceText(row), head: `${row.head}头` }))
    const last = [...series.series].reverse().find(day => day.price !== null)
    state.summary = last ? `最新均价 ${priceText(last)}（${shortDay(last.day)}）` : `近${state.days}天暂无成交`
  }
}

function shortDay(day: string): string {
  return day.slice(5)
}

function priceText(day: Pick<PriceDay, 'price'>): string {
  return day.price === null ? '暂无' : `${day.price}元/公斤`
}
