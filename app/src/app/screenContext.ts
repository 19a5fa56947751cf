import type { PostService, UserService } from '../ports/context'
import type { Navigation, ScreenContextFactory } from '../ports/layoutKeys'
import { confirm, toast } from './dialogs'
import { hideLoad, showLoad } from './overlay'

/** The app's two services, made once at start-up and handed to every screen. */
interface AppServices {
  post: PostService
  user: UserService
}

/** The real context of each screen: the app's services and ports, and the code of the screen's address. */
export function screenContextFactory(services: AppServices, nav: Navigation): ScreenContextFactory {
  return code => ({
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
  })
}
