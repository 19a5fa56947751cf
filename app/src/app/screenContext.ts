import type { ScreenContext } from './context'
import { confirm, toast } from './dialogs'
import type { Navigation } from './navigation'
import { hideLoad, showLoad } from './overlay'
import type { AppServices } from './services'

/** The real context of one screen: the app's services and ports, and the code of the screen's address. */
export function createScreenContext(services: AppServices, nav: Navigation, code: string): ScreenContext {
  return {
    code,
    post: services.post,
    user: services.user,
    go: nav.go,
    back: nav.back,
    toast,
    confirm,
    showLoad,
    hideLoad,
    setTimeout: (action, ms) => { window.setTimeout(action, ms) },
  }
}
