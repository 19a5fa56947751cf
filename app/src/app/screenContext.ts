import type { ApiClient } from '../http_postController'
import type { UserService } from '../ports/context'
import type { Navigation, ScreenContextFactory } from '../ports/layoutKeys'
import type { WatchNotices, WatchOffer } from '../ports/live'
import type { ScreenState } from '../ports/screens'
import { actionSheet, ask, confirm, toast } from './dialogs'
import { hideLoad, showLoad } from './overlay'
import { pictureAddress } from '@tovu/protocol'
import { pickPhoto, privatePictureAddress, uploadLocalFile } from './photos'

/** The app's two services, made once at start-up and handed to every screen. */
interface AppServices {
  post: ApiClient
  user: UserService
  watchOffer: WatchOffer
  watchNotices: WatchNotices
}

/** The real context of each screen: the app's services and ports, and the code of the screen's address. */
export function screenContextFactory(services: AppServices, nav: ScreenNavigation): ScreenContextFactory {
  const drafts = new Map<string, string>()
  return code => ({
    code,
    post: services.post,
    user: services.user,
    // A screen the app leaves for the login by itself gives up its place in the history: back from the
    // login goes where the user came from, not into the screen that sent them there again.
    go: (state, screenCode) => (state === 'login' ? nav.replace(state, screenCode) : nav.go(state, screenCode)),
    back: nav.back,
    toast,
    confirm,
    ask,
    actionSheet,
    pickPhoto,
    upload: (url, localAddress, fileName, onProgress) => uploadLocalFile(services.post, url, localAddress, fileName, onProgress),
    privatePicture: storedName => privatePictureAddress(services.post, pictureAddress(services.post.getRoot().url, storedName)),
    showLoad,
    hideLoad,
    setTimeout: (action, ms) => { window.setTimeout(action, ms) },
    watchOffer: services.watchOffer,
    watchNotices: services.watchNotices,
    drafts,
  })
}

/** The navigation a screen's context needs: the layouts', and a way to open a screen in place of the current one. */
interface ScreenNavigation extends Navigation {
  replace: (state: ScreenState, code?: string | number) => void
}
