import { ENDPOINTS, type Notice, type NoticeLive, type SmsSetting } from '@tovu/protocol'
import { reactive } from 'vue'
import type { ScreenContext } from '../ports/context'
import { send, succeeded } from '../services/api'
import { pagedList } from '../services/PagedList'

/**
 * "我的消息": the user's messages, newest first, a page at a time. New ones come in at the top as the
 * notice stream tells of them; tapping one marks it read and opens what it is about.
 */
export function noticesCtrl(ctx: ScreenContext) {
  const list = pagedList(ctx, {
    endpoint: ENDPOINTS.noticeList,
    name: 'notices',
    params: { offset: 0 },
    convert: notice => { notice.createdAt = ctx.post.getDate(notice.createdAt) },
    endNotice: 'emptyPage',
  })
  const state = reactive({ list: list.state, notice: list.notice, unread: 0 })
  ctx.watchNotices(live => { heard(live) })

  async function notice_click(notice: Notice): Promise<void> {
    if (!notice.isRead) {
      const answer = await send(ctx, ENDPOINTS.noticeRead, { id: notice.id }, 'POST', { busy: false })
      if (answer !== false && !answer.flag) ctx.toast(answer.msg)
      if (succeeded(answer)) notice.isRead = true
    }
    const screen = screenOf(notice)
    if (screen) ctx.go(...screen)
  }

  async function readAll_click(): Promise<void> {
    const answer = await send(ctx, ENDPOINTS.noticeReadAll, {}, 'POST')
    if (answer !== false && !answer.flag) ctx.toast(answer.msg)
    if (!succeeded(answer)) return
    for (const notice of list.entries()) notice.isRead = true
  }

  /** What the stream tells: the count, and the newest messages, each merged into the rows by its id. */
  function heard(live: NoticeLive): void {
    state.unread = live.unread
    if (list.state.outcome !== 'loaded') return
    const rows = list.entries()
    const newest = Math.max(0, ...rows.map(row => row.id))
    const fresh: Notice[] = []
    for (const told of live.latest) {
      const shown = rows.find(row => row.id === told.id)
      if (shown) Object.assign(shown, { text: told.text, isRead: told.isRead, createdAt: ctx.post.getDate(told.createdAt) })
      // Ids only grow: one above every row shown came after the page was read.
      else if (told.id > newest) fresh.push({ ...told, createdAt: ctx.post.getDate(told.createdAt) })
    }
    if (fresh.length) rows.unshift(...fresh)
  }

  return { state, entries: list.entries, doRefresh: list.doRefresh, loadMore: list.loadMore, retry: list.retry, notice_click, readAll_click }
}

/** The screen a message opens: its listing, the company details, or none for the account's own news. */
function screenOf(notice: Notice): Parameters<ScreenContext['go']> | null {
  switch (notice.subjectKind) {
    case 'sell': return ['sell-detail', notice.subjectCode]
    case 'fixed': return ['sell-detailNoAuction', notice.subjectCode]
    case 'buy': return ['buy-detail', notice.subjectCode]
    case 'company': return ['registerForCompany']
    case 'account': return null
  }
}

/** "消息设置": which kinds of message also come as a text message; in-app messages always come. */
export function noticeSettingsCtrl(ctx: ScreenContext) {
  const state = reactive({ settings: [] as SmsSetting[], loaded: false })

  async function load(): Promise<void> {
    const answer = await send(ctx, ENDPOINTS.noticeSettings, {}, 'GET')
    if (answer !== false && !answer.flag) ctx.toast(answer.msg)
    if (!succeeded(answer)) return
    state.settings = answer.data
    state.loaded = true
  }

  async function sms_change(setting: SmsSetting, on: boolean): Promise<void> {
    const answer = await send(ctx, ENDPOINTS.noticeSetting, { kind: setting.kind, sms: on ? '1' : '0' }, 'POST')
    if (answer !== false && !answer.flag) ctx.toast(answer.msg)
    // The switch shows what the server keeps: a refused or lost change puts it back.
    if (succeeded(answer)) state.settings = answer.data
    else state.settings = state.settings.map(each => ({ ...each }))
  }

  void load()
  return { state, sms_change, retry: load }
}
