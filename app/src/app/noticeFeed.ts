import { ENDPOINTS, NOTICE_EVENT, type NoticeLive, signedStreamQuery } from '@tovu/protocol'
import { type Ref, ref } from 'vue'
import type { Router } from 'vue-router'
import type { WatchNotices } from '../ports/live'
import type { Session } from '../ports/session'

/**
 * The signed-in user's notice stream, one EventSource for the whole app: the tab bar's badge reads its count,
 * screens listen through `watch`. An EventSource sends no headers, so the session is signed in the query.
 * The stream follows the session: each navigation looks whether it changed (a sign-in, a sign-out) and opens
 * the stream of the new one. A screen's listener ends when its address is left.
 */
export function noticeFeed(router: Router, apiRoot: () => string, session: Session, signedIn: () => boolean, now: () => number): { unread: Readonly<Ref<number>>; watch: WatchNotices } {
  const unread = ref(0)
  let last: NoticeLive = { unread: 0, latest: [] }
  const listeners = new Map<(live: NoticeLive) => void, string>()
  let source: EventSource | undefined
  let openedFor = ''

  const follow = () => {
    const token = signedIn() ? session.token() : null
    const userCode = session.userCode()
    const who = token && userCode ? `${userCode}:${token}` : ''
    if (who === openedFor) return
    openedFor = who
    source?.close()
    source = undefined
    hear({ unread: 0, latest: [] })
    if (!token || !userCode) return
    const query = new URLSearchParams(signedStreamQuery({ timestamp: now(), sessionToken: token, userCode }))
    source = new EventSource(`${apiRoot()}${ENDPOINTS.noticeLive}?${query.toString()}`)
    source.addEventListener(NOTICE_EVENT, event => { hear(JSON.parse((event as MessageEvent<string>).data) as NoticeLive) })
  }

  function hear(live: NoticeLive): void {
    last = live
    unread.value = live.unread
    for (const listener of [...listeners.keys()]) listener(live)
  }

  router.afterEach(to => {
    follow()
    for (const [listener, address] of listeners) if (address !== to.path) listeners.delete(listener)
  })
  follow()

  return {
    unread,
    watch: onNotices => {
      listeners.set(onNotices, router.currentRoute.value.path)
      onNotices(last)
      return { close: () => { listeners.delete(onNotices) } }
    },
  }
}
