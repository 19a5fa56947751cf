/*
 * Drives the price screen's controller through a fake context whose requests the test answers by
 * hand, so the test decides which answer comes first. `opened` settles the breed list and the
 * provinces, because the controller asks for a series after both are in. The cases then answer the
 * series requests and read `ctrl.state`, the sent parameters and the toasts.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext } from '../testing/fakeContext'
import { pricesCtrl } from './pricesController'

const BREEDS = [{ id: 1, name: '外三元' }, { id: 2, name: '内三元' }]
const PROVINCES = [{ id: '11', pcctvname: '北京市' }, { id: '41', pcctvname: '河南省' }]

/**
 * Tuples are day, price, head in the first list and province id, name, day, price, head in the
 * second. The breed is fixed whichever one was asked for, since the controller reads just `series`
 * and `latest` from the answer.
 */
const series = (days: Array<[string, number | null, number]>, latest: Array<[string, string, string, number | null, number]> = []) => ({
  ptypeid: 1, ptype: '外三元', province: '',
  series: days.map(([day, price, head]) => ({ day, price, head })),
  latest: latest.map(([province, name, day, price, head]) => ({ province, name, day, price, head })),
})

/** A screen opened for `code`, with the breeds and the provinces answered. */
async function opened(code = '内三元') {
  const f = fakeContext({ code })
  const ctrl = pricesCtrl(f.ctx)
  await f.last('SysBase/GetPTypeList').answer({ data: BREEDS })
  await f.last('Pcctv/GetCity').answer({ data: PROVINCES })
  return { f, ctrl }
}

describe('pricesCtrl', () => {
  it('opens on the tile\'s breed over 30 days for the whole country, and shows the series and the latest day by province', async () => {
    const { f, ctrl } = await opened()
    expect(f.last('Pcctv/GetCity').params).toEqual({ pid: '' })
    expect(f.last('SysBase/GetPriceSeries')).toMatchObject({ method: 'GET', params: { ptypeid: 2, days: 30 } })
    expect(f.busy).toBe(false)
    // The series is requested with `busy: false`, so the wait shows in `state.loading` and not as
    // an overlay.
    expect(ctrl.state.loading).toBe(true)

    await f.last('SysBase/GetPriceSeries').answer({
      data: series([['2026-12-22', 14.5, 20], ['2026-12-23', 15, 3], ['2026-12-24', null, 0]], [['41', '河南省', '2026-12-23', 15, 3]]),
    })
    // The last day has no price, so the summary walks back from 12-24 to 12-23 and its 15元, while
    // the chart keeps the gap as null.
    expect(ctrl.state).toMatchObject({
      loading: false,
      provinces: PROVINCES,
      chart: { labels: ['12-22', '12-23', '12-24'], prices: [14.5, 15, null], heads: [20, 3, 0] },
      latestDay: '12-23',
      latest: [{ province: '41', name: '河南省', price: '15元/公斤', head: '3头' }],
      summary: '最新均价 15元/公斤（12-23）',
    })
  })

  it('asks again on each choice of breed, period and province, and shows only the latest choice\'s answer', async () => {
    const { f, ctrl } = await opened()
    void ctrl.breed_click(1)
    void ctrl.days_click(7)
    // Held back to be answered last. Opening, breed, period and province raise the controller's
    // counter to 4; this request carries 3, so its 20元 and 9 head are dropped.
    const older = f.last('SysBase/GetPriceSeries')
    void ctrl.province_change('41')
    expect(f.last('SysBase/GetPriceSeries').params).toEqual({ ptypeid: 1, days: 7, province: '41' })
    await f.last('SysBase/GetPriceSeries').answer({ data: series([['2026-12-24', null, 0]]) })
    await older.answer({ data: series([['2026-12-24', 20, 9]]) })
    expect(ctrl.state.summary).toBe('近7天暂无成交')
    expect(ctrl.state.chart?.heads).toEqual([0])

    void ctrl.province_change('')
    expect(f.last('SysBase/GetPriceSeries').params).toEqual({ ptypeid: 1, days: 7 })
  })

  it('opens on the first breed for a name the market does not know', async () => {
    const { f } = await opened('不存在')
    expect(f.last('SysBase/GetPriceSeries').params).toMatchObject({ ptypeid: 1 })
  })

  it.each([
    ['a refusal', { flag: false, msg: '品种不存在，请重新选择' }, '品种不存在，请重新选择'],
    ['no answer', false as const, '行情加载失败，请重试'],
  ])('after %s says so and keeps what it showed', async (_, answer, toast) => {
    const { f, ctrl } = await opened()
    await f.last('SysBase/GetPriceSeries').answer({ data: series([['2026-12-24', 12, 1]]) })
    void ctrl.days_click(90)
    await f.last('SysBase/GetPriceSeries').answer(answer)
    expect(f.toasts).toEqual([toast])
    expect(ctrl.state).toMatchObject({ failed: true, loading: false, chart: { prices: [12] } })
  })

  it('says so when the breeds cannot be had', async () => {
    const f = fakeContext({ code: '外三元' })
    const ctrl = pricesCtrl(f.ctx)
    await f.last('SysBase/GetPTypeList').answer(false)
    await f.last('Pcctv/GetCity').answer({ data: PROVINCES })
    // No series request exists to wait on here, so `ready` marks the end of the failed start.
    await ctrl.ready
    expect(f.toasts).toEqual(['行情加载失败，请重试'])
    expect(f.sent.map(request => request.path)).not.toContain('SysBase/GetPriceSeries')
  })
})
