/*
 * Drives the region picker through a fake context, answering its level requests one by one and
 * looking at the path chosen so far, the regions on offer and whether the picker is open. One
 * chain of four regions, from province down to street, serves nearly all the tests. Pick mode
 * hands over ids and a text once the last level is tapped, search mode hands over a location text,
 * also from part of a path. Failed loads are checked for leaving path and level in step with each
 * other.
 */
import type { RegionNode } from '@tovu/protocol'
import { describe, expect, it } from 'vitest'
import { fakeContext } from '../testing/fakeContext'
import { LEVEL_FAILED, type RegionChoice, type RegionDepth, regionPicker } from './RegionPicker'

const region = (id: string, pcctvname: string): RegionNode => ({ id, pcctvname })
/**
 * Each of these four is the parent of the next, and the id of a tapped region is the pid with
 * which its children are requested.
 */
const GD = region('44', '广东省')
const GZ = region('4401', '广州市')
const TH = region('440106', '天河区')
const SP = region('44010601', '石牌街道')
/**
 * The second province makes the top level easy to tell from the one-entry lists used for the
 * levels below.
 */
const PROVINCES = [GD, region('11', '北京市')]

/**
 * Collects the completed choices in an array, so a test can also see that a tap completed nothing.
 */
function pick(depth: RegionDepth = 4) {
  const f = fakeContext()
  const choices: RegionChoice[] = []
  const picker = regionPicker(f.ctx, { mode: 'pick', depth, onPick: choice => { choices.push(choice) } })
  return { f, picker, choices }
}

function search() {
  const f = fakeContext()
  const locations: string[] = []
  const picker = regionPicker(f.ctx, { mode: 'search', depth: 4, onSearch: location => { locations.push(location) } })
  return { f, picker, locations }
}

const names = (nodes: RegionNode[]) => nodes.map(n => n.pcctvname)

/** Taps each region in turn, answering each level load with the next list. */
async function walk(f: ReturnType<typeof fakeContext>, picker: ReturnType<typeof regionPicker>, taps: Array<[RegionNode, RegionNode[]]>) {
  // The tap is not awaited, since it waits for the answer given next. Only taps that load a level
  // belong here: the tap that completes a choice sends no request, and f.last would find an
  // earlier one.
  for (const [tapped, children] of taps) {
    void picker.addressSel(tapped)
    await f.last('Pcctv/GetCity').answer({ data: children })
  }
}

describe('regionPicker opening and the top-level cache', () => {
  it('loads the top level once and shows it from the cache on later openings, with an empty path', async () => {
    const { f, picker } = pick()
    picker.openModal()
    expect(picker.state.isOpen).toBe(true)
    const first = f.last('Pcctv/GetCity')
    // An empty pid asks for the top level.
    expect([first.params, first.method]).toEqual([{ pid: '' }, 'GET'])
    await first.answer({ flag: false, data: PROVINCES })
    // The flag is not looked at: a list is a level.
    expect(names(picker.state.items)).toEqual(['广东省', '北京市'])
    // Moves one level down before closing, so the second opening has a path and a level to reset.
    await walk(f, picker, [[GD, [GZ]]])
    picker.closeModal()
    expect(picker.state.isOpen).toBe(false)

    picker.openModal()
    // The two requests are the top level and the children of 广东省; the second opening added none.
    expect(f.to('Pcctv/GetCity')).toHaveLength(2)
    expect(picker.state.colls).toEqual([])
    expect(names(picker.state.items)).toEqual(['广东省', '北京市'])
  })

  it('sends nothing until it is first opened', () => {
    const { f } = pick()
    expect(f.sent).toEqual([])
  })
})

describe('regionPicker in pick mode', () => {
  it('appends a tapped region before its children arrive and completes at the last level', async () => {
    const { f, picker, choices } = pick(4)
    picker.openModal()
    await f.last('Pcctv/GetCity').answer({ data: PROVINCES })
    void picker.addressSel(GD)
    // The path already shows the region while the request for its children is still open.
    expect(names(picker.state.colls)).toEqual(['广东省'])
    expect(f.last('Pcctv/GetCity').params).toEqual({ pid: '44' })
    await f.last('Pcctv/GetCity').answer({ data: [GZ] })
    await walk(f, picker, [[GZ, [TH]], [TH, [SP]]])
    void picker.addressSel(SP)
    // The ids run from province to street, and the text joins the names with single spaces and has
    // none at the end.
    expect(choices).toEqual([{ ids: ['44', '4401', '440106', '44010601'], text: '广东省 广州市 天河区 石牌街道' }])
    expect(picker.state.isOpen).toBe(false)
    // Four requests for four levels: the top one and the children of the first three taps. The tap
    // on the street completes the choice instead of loading.
    expect(f.to('Pcctv/GetCity')).toHaveLength(4)
  })

  it('completes at the third level when the depth is 3', async () => {
    const { f, picker, choices } = pick(3)
    picker.openModal()
    await f.last('Pcctv/GetCity').answer({ data: PROVINCES })
    await walk(f, picker, [[GD, [GZ]], [GZ, [TH]]])
    void picker.addressSel(TH)
    expect(choices).toEqual([{ ids: ['44', '4401', '440106'], text: '广东省 广州市 天河区' }])
  })

  // A tap on a path entry drops that entry and those after it, then shows the level from which it
  // had been chosen.
  it('path entry 0 shows the cached top level without a request; entry 2 loads the children of entry 1', async () => {
    const { f, picker } = pick()
    picker.openModal()
    await f.last('Pcctv/GetCity').answer({ data: PROVINCES })
    await walk(f, picker, [[GD, [GZ]], [GZ, [TH]], [TH, [SP]]])
    const sent = f.sent.length

    // Of the path 广东省, 广州市, 天河区 the first two stay. The level to show is the children of 广州市,
    // hence pid 4401.
    void picker.addressBack(TH, 2)
    expect(names(picker.state.colls)).toEqual(['广东省', '广州市'])
    expect(f.last('Pcctv/GetCity').params).toEqual({ pid: '4401' })
    await f.last('Pcctv/GetCity').answer({ data: [TH] })
    expect(names(picker.state.items)).toEqual(['天河区'])

    void picker.addressBack(GD, 0)
    // The one extra request is that of the tap on entry 2; going back to entry 0 was served from
    // the cache.
    expect(f.sent.length).toBe(sent + 1)
    expect(picker.state.colls).toEqual([])
    expect(names(picker.state.items)).toEqual(['广东省', '北京市'])
  })

  it('shows an empty level, from which the path can still be tapped', async () => {
    const { f, picker } = pick()
    picker.openModal()
    await f.last('Pcctv/GetCity').answer({ data: PROVINCES })
    await walk(f, picker, [[GD, []]])
    expect(picker.state.items).toEqual([])
    void picker.addressBack(GD, 0)
    expect(names(picker.state.items)).toEqual(['广东省', '北京市'])
  })

  // The depth and the completion given at opening replace those given when the picker was built:
  // the third tap loads a fourth level instead of calling the first onPick.
  it('a host with two kinds sets the depth and the completion at each opening', async () => {
    const f = fakeContext()
    const got: string[] = []
    const picker = regionPicker(f.ctx, { mode: 'pick', depth: 3, onPick: () => { got.push('three') } })
    picker.openModal({ depth: 4, onPick: c => { got.push(c.text) } })
    await f.last('Pcctv/GetCity').answer({ data: PROVINCES })
    await walk(f, picker, [[GD, [GZ]], [GZ, [TH]]])
    void picker.addressSel(TH)
    expect(got).toEqual([])
    expect(f.last('Pcctv/GetCity').params).toEqual({ pid: '440106' })
    await f.last('Pcctv/GetCity').answer({ data: [SP] })
    void picker.addressSel(SP)
    expect(got).toEqual(['广东省 广州市 天河区 石牌街道'])
  })

  it('stays open until a completion that goes to the server has had its answer', async () => {
    const f = fakeContext()
    // Replaced by the promise's resolve function once onPick runs, so it has to be called after
    // the completing tap.
    let settle = () => {}
    const picker = regionPicker(f.ctx, {
      mode: 'pick', depth: 3, onPick: () => new Promise<void>(resolve => { settle = resolve }),
    })
    picker.openModal()
    await f.last('Pcctv/GetCity').answer({ data: PROVINCES })
    await walk(f, picker, [[GD, [GZ]], [GZ, [TH]]])
    // The promise is kept instead of awaited, because it cannot settle before settle() is called
    // further down.
    const done = picker.addressSel(TH)
    expect(picker.state.isOpen).toBe(true)
    settle()
    await done
    expect(picker.state.isOpen).toBe(false)
  })
})

describe('regionPicker when a level cannot be loaded', () => {
  // What makes a level fail is the lack of a list, not the flag: here the flag is true and the
  // load still counts as failed.
  it.each([
    ['no envelope', false as const],
    ['an envelope without a list', { flag: true, data: null }],
  ])('after %s it tells the user, keeps the level and takes the tapped region off the path', async (_case, answer) => {
    const { f, picker } = pick()
    picker.openModal()
    await f.last('Pcctv/GetCity').answer({ data: PROVINCES })
    void picker.addressSel(GD)
    await f.last('Pcctv/GetCity').answer(answer)
    expect(f.toasts).toEqual([LEVEL_FAILED])
    expect(f.busy).toBe(false)
    // The region was put on the path when it was tapped, so a failure has to take it off again, or
    // the path would name a province whose children are not shown.
    expect(picker.state.colls).toEqual([])
    expect(names(picker.state.items)).toEqual(['广东省', '北京市'])
    // Tapping it again retries.
    void picker.addressSel(GD)
    expect(f.last('Pcctv/GetCity').params).toEqual({ pid: '44' })
  })

  // The two requests are the failed one and that of the second opening. A cached failure would
  // leave the picker empty on later openings.
  it('a failed top level leaves the cache empty, so the next opening asks again', async () => {
    const { f, picker } = pick()
    picker.openModal()
    await f.last('Pcctv/GetCity').answer(false)
    expect(f.toasts).toEqual([LEVEL_FAILED])
    picker.closeModal()
    picker.openModal()
    expect(f.to('Pcctv/GetCity')).toHaveLength(2)
  })

  // The level shown is still the children of 广州市, so 广州市 has to stay at the end of the path
  // although the tap was meant to drop it.
  it('a failed path tap keeps the path matching the level still shown', async () => {
    const { f, picker } = pick()
    picker.openModal()
    await f.last('Pcctv/GetCity').answer({ data: PROVINCES })
    await walk(f, picker, [[GD, [GZ]], [GZ, [TH]]])
    void picker.addressBack(GZ, 1)
    await f.last('Pcctv/GetCity').answer(false)
    expect(names(picker.state.colls)).toEqual(['广东省', '广州市'])
    expect(names(picker.state.items)).toEqual(['天河区'])
  })
})

describe('regionPicker in search mode', () => {
  // Unlike a completed pick, this text keeps a space after the last name, and an empty path gives
  // an empty location.
  it.each([
    ['"确定" with a province and a city', [GD, GZ], '广东省 广州市 '],
    ['"全国" with an empty path', [], ''],
  ])('%s gives every path name followed by one space', async (_case, path, location) => {
    const { f, picker, locations } = search()
    picker.openModal()
    await f.last('Pcctv/GetCity').answer({ data: PROVINCES })
    // Pairs each region with the next one as its list of children, and the last with 天河区 to have
    // something to show. The path 广东省, 广州市 becomes two taps, answered with 广州市 and 天河区; the empty
    // path makes none.
    await walk(f, picker, path.map((r, i) => [r, [path[i + 1] ?? TH]] as [RegionNode, RegionNode[]]))
    picker.btnLocationSearch_click()
    expect(locations).toEqual([location])
    expect(picker.state.isOpen).toBe(false)
  })

  // Reaching the last level completes by itself without "确定", and here the text has no space at
  // the end.
  it('a tap at the fourth level gives the four names joined by single spaces', async () => {
    const { f, picker, locations } = search()
    picker.openModal()
    await f.last('Pcctv/GetCity').answer({ data: PROVINCES })
    await walk(f, picker, [[GD, [GZ]], [GZ, [TH]], [TH, [SP]]])
    void picker.addressSel(SP)
    expect(locations).toEqual(['广东省 广州市 天河区 石牌街道'])
    expect(picker.state.isOpen).toBe(false)
  })

  // The button works from the path and not from the level shown, so a region without children can
  // still be searched for.
  it('"确定" still acts on an empty level', async () => {
    const { f, picker, locations } = search()
    picker.openModal()
    await f.last('Pcctv/GetCity').answer({ data: PROVINCES })
    await walk(f, picker, [[GD, []]])
    picker.btnLocationSearch_click()
    expect(locations).toEqual(['广东省 '])
  })
})
