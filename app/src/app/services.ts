import type { InjectionKey } from 'vue'
import type { PostService, UserService } from './context'

/** The app's two services, made once at start-up and handed to every screen. */
export interface AppServices {
  post: PostService
  user: UserService
}

export const SERVICES: InjectionKey<AppServices> = Symbol('services')
