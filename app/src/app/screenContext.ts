import type { ApiClient } from '../http_postController'
import type { UserService } from '../ports/context'
import type { Navigation, ScreenContextFactory } from '../ports/layoutKeys'
import type { WatchOffer } from '../ports/live'
import { actionSheet, confirm, toast } from './dialogs'
import { hideLoad, showLoad } from './overlay'
import { pictureAddress } from '@tovu/protocol'
import { pickPhoto, privatePictureAddress, uploadLocalFile } from './photos'

/** The app's two services, made once at start-up and handed to every screen. */
interface AppServices {
  post: ApiClient
  user: UserService
  watchOffer: WatchOffer
}

/** The real context of each screen: the app's services and ports, and the code of the screen's address. */
export function screenContextFactory(services: AppServices, nav: Navigation): ScreenContextFactory {
  const drafts = new Map<string, string>()
  return code => ({
    code,
    post: services.post,
    user: services.user,
    go: nav.go,
    back: nav.back,
    toast,
    confirm,
    actionSheet,
    pickPhoto,
    upload: (url, localAddress, fileName, onProgress) => uploadLocalFile(services.post, url, localAddress, fileName, onProgress),
    privatePicture: storedName => privatePictureAddress(services.post, pictureAddress(services.post.getRoot().url, storedName)),
    showLoad,
    hideLoad,
    setTimeout: (action, ms) => { window.setTimeout(action, ms) },
    watchOffer: services.watchOffer,
    drafts,
  })
}
