import { type ApiResponse, getDate, type LiveOffer, type NoticeLive, type Params, setDate, type UserRecord } from '@tovu/protocol'
import type { ActionSheetOptions, AskOptions, ConfirmOptions, Method, PhotoSource, ScreenContext, UploadAnswer } from '../ports/context'
import type { ScreenState } from '../ports/screens'
import { USER_KEY } from '../services/storageKeys'

/** One request a controller sent, with a way to answer it whenever the test decides. */
export interface SentRequest {
  path: string
  params: Params
  method: Method
  answer(envelope: Partial<ApiResponse> | false): Promise<void>
}

/** One picture upload a controller started, answered whenever the test decides. */
interface SentUpload {
  path: string
  localAddress: string
  fileName: string
  /** Tells the screen how much of the picture has gone. */
  progress(sent: number, total: number): void
  answer(reply: UploadAnswer | false): Promise<void>
}

const ROOT = 'http://tovu.test/api/'

/**
 * A screen context whose edges are fakes: requests wait until the test answers them (so concurrency can
 * be played out), timers run when the test says, and every toast, dialog and navigation is recorded.
 */
export function fakeContext(options: { code?: string; user?: UserRecord | null; stored?: Record<string, string>; privatePictures?: string[]; drafts?: Map<string, string> } = {}) {
  const sent: SentRequest[] = []
  const toasts: string[] = []
  const dialogs: Array<ConfirmOptions | AskOptions> = []
  const confirmAnswers: boolean[] = []
  const typedAnswers: Array<string | null> = []
  const navigations: Array<{ state: ScreenState; code?: string | number } | 'back'> = []
  const timers: Array<{ action: () => void; ms: number }> = []
  const sheets: ActionSheetOptions[] = []
  const sheetChoices: Array<number | null> = []
  const picks: PhotoSource[] = []
  const pickedPhotos: Array<string | null> = []
  const uploads: SentUpload[] = []
  const watches: Array<{ code: string; onOffer: (offer: LiveOffer) => void; reopened: number }> = []
  const noticeWatches: Array<{ onNotices: (live: NoticeLive) => void; closed: boolean }> = []
  const storage = new Map<string, string>(Object.entries(options.stored ?? {}))
  if (options.user) storage.set(USER_KEY, JSON.stringify(options.user))
  const privatePictures = new Set<string>(options.privatePictures ?? [])
  let busy = false
  let busyCaption = ''

  const ctx: ScreenContext = {
    code: options.code ?? '',
    post: {
      getRoot: () => ({ url: ROOT }),
      postData: (url, params, method, options) => {
        const shown = options?.busy !== false
        if (shown) busy = true
        return new Promise(resolve => {
          sent.push({
            path: url.slice(ROOT.length),
            params: { ...params },
            method,
            answer: async envelope => {
              resolve(envelope === false ? false : { flag: true, msg: '', data: null, other: null, ...envelope })
              if (shown) busy = false
              await flush()
            },
          })
        })
      },
      getDate,
      setDate,
    },
    user: {
      getUser: () => {
        const text = storage.get(USER_KEY)
        if (!text) return null
        try { return JSON.parse(text) as UserRecord } catch { return null }
      },
      setUser: user => { storage.set(USER_KEY, user === '' ? '' : JSON.stringify(user)) },
      read: key => storage.get(key) ?? null,
      write: (key, value) => { storage.set(key, value) },
    },
    go: (state, code) => { navigations.push(code === undefined ? { state } : { state, code }) },
    back: () => { navigations.push('back') },
    toast: msg => { toasts.push(msg) },
    confirm: async dialog => {
      dialogs.push(dialog)
      return confirmAnswers.shift() ?? false
    },
    // A dialog with a line to type into: what `willType` gave, else confirmed with nothing typed as `willConfirm` says.
    ask: async dialog => {
      dialogs.push(dialog)
      if (typedAnswers.length) return typedAnswers.shift() ?? null
      return (confirmAnswers.shift() ?? false) ? '' : null
    },
    actionSheet: async sheet => {
      sheets.push(sheet)
      return sheetChoices.shift() ?? null
    },
    pickPhoto: async source => {
      picks.push(source)
      return pickedPhotos.shift() ?? null
    },
    upload: (url, localAddress, fileName, onProgress) => new Promise(resolve => {
      uploads.push({
        path: url.slice(ROOT.length),
        localAddress,
        fileName,
        progress: (sent, total) => { onProgress?.(sent, total) },
        answer: async reply => {
          resolve(reply)
          await flush()
        },
      })
    }),
    // The owner's private pictures, as the test stored them; the local address names the stored one.
    privatePicture: async storedName => (privatePictures.has(storedName) ? `blob:private/${storedName}` : null),
    showLoad: caption => {
      busy = true
      busyCaption = caption ?? ''
    },
    hideLoad: () => {
      busy = false
      busyCaption = ''
    },
    setTimeout: (action, ms) => { timers.push({ action, ms }) },
    drafts: options.drafts ?? new Map(),
    watchOffer: (code, onOffer) => {
      const watch = { code, onOffer, reopened: 0 }
      watches.push(watch)
      return { reopen: () => { watch.reopened += 1 } }
    },
    watchNotices: onNotices => {
      const watch = { onNotices, closed: false }
      noticeWatches.push(watch)
      return { close: () => { watch.closed = true } }
    },
  }

  return {
    ctx,
    sent,
    toasts,
    dialogs,
    navigations,
    storage,
    timers,
    sheets,
    picks,
    uploads,
    /** The live streams the screen opened, each with how often it asked to reopen it. */
    watches,
    /** The server sends an event on the screen's live stream of that code. */
    async pushOffer(offer: LiveOffer) {
      for (const watch of watches) if (watch.code === String(offer.code)) watch.onOffer(offer)
      await flush()
    },
    /** The server sends an event on the user's notice stream. */
    async pushNotices(live: NoticeLive) {
      for (const watch of noticeWatches) if (!watch.closed) watch.onNotices(live)
      await flush()
    },
    get busy() { return busy },
    /** The line under the overlay's spinner; empty for none. */
    get busyCaption() { return busyCaption },
    /** The answer the next confirm dialog gets: true for its confirming button. */
    willConfirm(answer: boolean) { confirmAnswers.push(answer) },
    /** What the next dialog with a line to type into gets: the text typed and confirmed, or null for its other button. */
    willType(answer: string | null) { typedAnswers.push(answer) },
    /** The choice the next action sheet gets: a button's index, or null for "取消". */
    willChoose(choice: number | null) { sheetChoices.push(choice) },
    /** What the next photo pick delivers: a local picture address, or null when the user backs out. */
    willPick(localAddress: string | null) { pickedPhotos.push(localAddress) },
    /** The requests sent to one endpoint path, oldest first. */
    to(path: string) { return sent.filter(r => r.path === path) },
    /** The latest request to an endpoint path; fails the test when there is none. */
    last(path: string): SentRequest {
      const found = sent.filter(r => r.path === path).at(-1)
      if (!found) throw new Error(`nothing was sent to ${path}; sent: ${sent.map(r => r.path).join(', ')}`)
      return found
    },
    runTimers() {
      for (const timer of timers.splice(0)) timer.action()
    },
  }
}

/** Lets the promise callbacks of answered requests run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await new Promise(resolve => setTimeout(resolve, 0))
}

/** The answer of an upload that stored the picture under `name`. */
export function storedAs(name: string): UploadAnswer {
  return { status: 200, body: JSON.stringify({ flag: true, msg: '上传成功', data: name, other: null }) }
}

/** The answer of an upload that the server refused, saying why. */
export function refusedUpload(msg: string): UploadAnswer {
  return { status: 200, body: JSON.stringify({ flag: false, msg, data: null, other: null }) }
}

/** A user record as the server sends it, with members to taste. */
export function userRecord(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    code: 7, phoneNum: '13900000001', nickName: '张三', userType: '个人', sex: '未知',
    province: '44', city: '4401', county: '440106', location: '广东省 广州市 天河区', address: '天河路1号', avatar: '',
    ...overrides,
  }
}
