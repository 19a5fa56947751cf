import { ENDPOINTS, LIVE_OFFER_EVENT, type LiveOffer } from '@tovu/protocol'
import type { Router } from 'vue-router'
import type { WatchOffer } from '../ports/live'

/**
 * The browser's EventSource behind the screens' live streams. It reconnects by itself after a lost
 * connection, and the server then sends the whole state again. A stream belongs to the address that was
 * shown when it opened and closes once the router leaves it; coming back builds the screen, and its stream,
 * afresh.
 */
export function liveFeed(router: Router, apiRoot: () => string): WatchOffer {
  const open = new Map<EventSource, string>()
  router.afterEach(to => {
    for (const [source, address] of open) {
      if (address === to.path) continue
      source.close()
      open.delete(source)
    }
  })

  return (code, onOffer) => {
    const address = router.currentRoute.value.path
    let source: EventSource | undefined
    const connect = () => {
      source = new EventSource(`${apiRoot()}${ENDPOINTS.sellLive}?code=${encodeURIComponent(code)}`)
      open.set(source, address)
      source.addEventListener(LIVE_OFFER_EVENT, event => {
        onOffer(JSON.parse((event as MessageEvent<string>).data) as LiveOffer)
      })
    }
    connect()
    return {
      reopen: () => {
        // Only while its screen is still shown: a closed stream stays closed.
        if (!source || !open.has(source)) return
        source.close()
        open.delete(source)
        connect()
      },
    }
  }
}
