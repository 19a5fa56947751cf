/*
 * Checks what the home screen does on opening: whether it sends the user on to the company
 * registration, and how its price tiles follow the price board. The stored flag is read while the
 * controller is made; the tiles start empty and are filled when the board's request is answered.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext } from '../testing/fakeContext'
import { REGISTER_KEY } from '../services/storageKeys'
import { indexCtrl } from './homeController'

describe('indexCtrl gate', () => {
  it.each([
    ['2', [{ state: 'registerForCompany' }]],
    ['', []],
    ['1', []],
    [undefined, []],
  ])('with the register-pending flag %j opens %j', (flag, navigations) => {
    // For `undefined` the key is not stored at all, which is a different case from the stored
    // empty string.
    const f = fakeContext({ stored: flag === undefined ? {} : { [REGISTER_KEY]: flag } })
    indexCtrl(f.ctx)
    expect(f.navigations).toEqual(navigations)
  })
})

describe('indexCtrl price tiles', () => {
  // Every entry has the same `ptypeid`, so a tile can find its price only by the breed's name.
  const entry = (ptype: string, price: number | null, change: number | null) => ({ ptypeid: 1, ptype, price, change })

  it('shows the four breeds at once, asks for the board without the busy overlay, and fills the tiles from it by name', async () => {
    const f = fakeContext()
    const { priceTiles } = indexCtrl(f.ctx)
    expect(priceTiles.map(tile => [tile.breed, tile.price])).toEqual([['外三元', ''], ['内三元', ''], ['土杂猪', ''], ['仔猪', '']])
    expect(f.last('SysBase/GetPriceBoard')).toMatchObject({ method: 'GET', params: {} })
    expect(f.busy).toBe(false)

    // In the server's order, which is not the tiles'; 种猪 has no tile, 仔猪 is missing.
    await f.last('SysBase/GetPriceBoard').answer({
      data: [entry('种猪', 30, 1), entry('土杂猪', 13, 0), entry('外三元', 14.19, 1.19), entry('内三元', 16.5, -0.3 + 0.1 - 0.1)],
    })
    // The tiles taken before the answer are read again here, so they must be updated in place. A
    // change of 0 reads 持平, and a fall loses its minus sign to the arrow; a breed the board lacks
    // gets 暂无 and no trend.
    expect(priceTiles.map(({ breed, price, change, trend }) => [breed, price, change, trend])).toEqual([
      ['外三元', '￥14.19', '▲1.19', 'up'],
      ['内三元', '￥16.5', '▼0.3', 'down'],
      ['土杂猪', '￥13', '持平', 'flat'],
      ['仔猪', '暂无', '', ''],
    ])
  })

  it.each([
    ['a breed that did not trade this week', { data: [entry('外三元', null, null)] }, '暂无'],
    ['a price without a week before', { data: [entry('外三元', 12, null)] }, '￥12'],
    ['a refusal', { flag: false, msg: '服务器出错了' }, '暂无'],
    ['no answer', false as const, '暂无'],
  ])('after %s shows no change', async (_, answer, price) => {
    const f = fakeContext()
    const { priceTiles } = indexCtrl(f.ctx)
    await f.last('SysBase/GetPriceBoard').answer(answer)
    expect(priceTiles[0]).toMatchObject({ price, change: '' })
    // The board is extra to the page, so neither a refusal nor a lost answer raises a toast.
    expect(f.toasts).toEqual([])
  })

  it('says what the tiles show, and asks again each time home is shown again, the latest board winning', async () => {
    const f = fakeContext()
    const ctrl = indexCtrl(f.ctx)
    expect(ctrl.priceCaption).toBe('近7日成交均价（元/公斤），涨跌较前7日')
    await f.last('SysBase/GetPriceBoard').answer({ data: [entry('外三元', 12, null)] })
    void ctrl.refreshPrices()
    const older = f.last('SysBase/GetPriceBoard')
    void ctrl.refreshPrices()
    expect(f.to('SysBase/GetPriceBoard')).toHaveLength(3)
    // The newest request is answered first with 13. The older answer of 11 arrives after it and
    // must be dropped, or a slow reply would overwrite fresher prices.
    await f.last('SysBase/GetPriceBoard').answer({ data: [entry('外三元', 13, 1)] })
    await older.answer({ data: [entry('外三元', 11, null)] })
    expect(ctrl.priceTiles[0]).toMatchObject({ price: '￥13', change: '▲1' })
    // A board that could not be had leaves the prices shown.
    void ctrl.refreshPrices()
    await f.last('SysBase/GetPriceBoard').answer(false)
    expect(ctrl.priceTiles[0]).toMatchObject({ price: '￥13', change: '▲1' })
  })
})
