/*
 * Tests the message list and the text message settings by answering recorded requests and by
 * pushing notices as the stream would. Both controllers send their first request while being
 * built, so each test answers that one before it does anything else. Rows are then tapped, paged
 * or merged, and the checks look at the reactive state, the requests and the navigations.
 */
import type { Notice, SmsSetting } from '@tovu/protocol'
import { describe, expect, it } from 'vitest'
import { fakeContext, userRecord } from '../testing/fakeContext'
import { noticeSettingsCtrl, noticesCtrl } from './noticeController'

/**
 * The date form the server sends. The controller converts it for display, and the paging test
 * checks that no raw form is left.
 */
const AT = '/Date(1797991200000)/'
const notice = (overrides: Partial<Notice> = {}): Notice => ({
  id: 1, kind: 'outbid', subjectKind: 'sell', subjectCode: 5, text: '您在“外三元”的出价已被超过，当前最高价14元/公斤', createdAt: AT, isRead: false, ...overrides,
})

describe('noticesCtrl', () => {
  it('loads the newest page, shows "暂无消息" when there is none, and pages on with the offset', async () => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = noticesCtrl(f.ctx)
    expect([f.last('Notice/GetList').method, f.last('Notice/GetList').params]).toEqual(['GET', { offset: 0 }])
    await f.last('Notice/GetList').answer({ data: [] })
    expect([ctrl.state.notice, ctrl.state.list.emptyText]).toEqual(['empty', '暂无消息'])

    void ctrl.doRefresh(() => undefined)
    // The ids run from 20 down to 11, ten rows in all, which is why the next page is asked for at
    // offset 10.
    await f.last('Notice/GetList').answer({ data: Array.from({ length: 10 }, (_, at) => notice({ id: 20 - at })) })
    void ctrl.loadMore(() => undefined)
    expect(f.last('Notice/GetList').params).toEqual({ offset: 10 })
    await f.last('Notice/GetList').answer({ data: [notice({ id: 3 })] })
    expect(ctrl.state.list.entries.map(entry => entry.id)).toEqual([20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 3])
    expect(ctrl.state.list.entries[0].createdAt).not.toContain('/Date(')
  })

  it.each([
    ['an auction', notice({ subjectKind: 'sell', subjectCode: 5 }), { state: 'sell-detail', code: 5 }],
    ['a fixed-price offer', notice({ subjectKind: 'fixed', subjectCode: 6 }), { state: 'sell-detailNoAuction', code: 6 }],
    ['a purchase request', notice({ subjectKind: 'buy', subjectCode: 7 }), { state: 'buy-detail', code: 7 }],
    ['the company review', notice({ subjectKind: 'company', subjectCode: 8 }), { state: 'registerForCompany' }],
  ])('marks a tapped message about %s read and opens it', async (_, tapped, opened) => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = noticesCtrl(f.ctx)
    await f.last('Notice/GetList').answer({ data: [tapped] })
    // The row is taken from the state and not from `tapped`, as the controller sets isRead on the
    // object it is given. The promise is kept because the screen opens only after the answer.
    const tapping = ctrl.notice_click(ctrl.state.list.entries[0])
    expect([f.last('Notice/doRead').method, f.last('Notice/doRead').params]).toEqual(['POST', { id: tapped.id }])
    await f.last('Notice/doRead').answer({ data: { ...tapped, isRead: true } })
    await tapping
    expect(ctrl.state.list.entries[0].isRead).toBe(true)
    // The company message carries code 8, but its screen opens without a code.
    expect(f.navigations).toEqual([opened])
  })

  it('opens a read message without asking again, and an account message nowhere', async () => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = noticesCtrl(f.ctx)
    // Both rows are already read, so each tap goes straight to choosing a screen. An account
    // message has none, which leaves a single navigation.
    await f.last('Notice/GetList').answer({ data: [notice({ isRead: true }), notice({ id: 2, subjectKind: 'account', isRead: true })] })
    await ctrl.notice_click(ctrl.state.list.entries[0])
    await ctrl.notice_click(ctrl.state.list.entries[1])
    expect(f.to('Notice/doRead')).toEqual([])
    expect(f.navigations).toEqual([{ state: 'sell-detail', code: 5 }])
  })

  it('marks all read, and leaves them unread when the server refuses', async () => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = noticesCtrl(f.ctx)
    await f.last('Notice/GetList').answer({ data: [notice(), notice({ id: 2 })] })
    void ctrl.readAll_click()
    await f.last('Notice/doReadAll').answer({ flag: false, msg: '服务器忙' })
    expect(f.toasts).toEqual(['服务器忙'])
    // Rows are marked only after the server accepts, so a refusal has nothing to undo.
    expect(ctrl.state.list.entries.map(entry => entry.isRead)).toEqual([false, false])
    void ctrl.readAll_click()
    await f.last('Notice/doReadAll').answer({})
    expect(ctrl.state.list.entries.map(entry => entry.isRead)).toEqual([true, true])
  })

  it('takes what the stream tells: the count, a new message at the top, a changed one in place', async () => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = noticesCtrl(f.ctx)
    await f.last('Notice/GetList').answer({ data: [notice({ id: 4 }), notice({ id: 2, kind: 'accepted', text: '卖家已接受' })] })
    // The highest id shown is 4, so 9 is new and goes on top, while 4 and 2 are found and updated
    // where they stand. An id of 3 would be ignored: it is neither shown nor above 4.
    await f.pushNotices({ unread: 3, latest: [notice({ id: 9, text: '新的' }), notice({ id: 4, text: '最高价15元/公斤' }), notice({ id: 2, kind: 'accepted', text: '卖家已接受', isRead: true })] })
    expect(ctrl.state.unread).toBe(3)
    expect(ctrl.state.list.entries.map(entry => [entry.id, entry.text, entry.isRead])).toEqual([
      [9, '新的', false], [4, '最高价15元/公斤', false], [2, '卖家已接受', true],
    ])
    // The one request is the first page; the stream's news is merged without reading the list
    // again.
    expect(f.sent).toHaveLength(1)
  })
})

describe('noticeSettingsCtrl', () => {
  const settings: SmsSetting[] = [{ kind: 'accepted', name: '出价被接受', sms: true }, { kind: 'ended', name: '竞价结束', sms: true }]

  it('shows each kind\'s switch as the server keeps it, and turns one off', async () => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = noticeSettingsCtrl(f.ctx)
    await f.last('Notice/GetSettings').answer({ data: settings })
    expect(ctrl.state.settings).toEqual(settings)
    // Only the kind is taken from the setting passed in, and false is sent as '0'.
    void ctrl.sms_change(settings[1], false)
    expect([f.last('Notice/doSetting').method, f.last('Notice/doSetting').params]).toEqual(['POST', { kind: 'ended', sms: '0' }])
    // The answer carries the whole list and replaces the one shown, so the switches follow the
    // server and not the tap.
    await f.last('Notice/doSetting').answer({ data: [settings[0], { ...settings[1], sms: false }] })
    expect(ctrl.state.settings.map(setting => setting.sms)).toEqual([true, false])
  })

  it('puts a switch back when the change is lost', async () => {
    const f = fakeContext({ user: userRecord() })
    const ctrl = noticeSettingsCtrl(f.ctx)
    await f.last('Notice/GetSettings').answer({ data: settings })
    // Kept to compare identity later, since the contents alone can't show that anything was put
    // back.
    const before = ctrl.state.settings
    void ctrl.sms_change(settings[0], false)
    await f.last('Notice/doSetting').answer(false)
    expect(ctrl.state.settings).toEqual(settings)
    // Equal contents in a new array: assigning fresh copies is a change Vue notices, so a switch
    // the user has already flipped is drawn again from the kept value.
    expect(ctrl.state.settings).not.toBe(before)
  })
})
