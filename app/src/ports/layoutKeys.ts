import type { InjectionKey, Ref } from 'vue'
import type { ScreenContext } from './context'
import type { ScreenState } from './screens'

/** Navigation as layouts use it: links, header buttons, the switch between lists. Plain functions, handed around alone. */
export interface Navigation {
  /** Opens a screen by its state name. */
  go: (state: ScreenState, code?: string | number) => void
  /** Opens an address of the screen table as a link writes it. */
  open: (address: string) => void
  /** One step back in the history; home when the screen was opened with nothing before it. */
  back: () => void
}

/** Makes the context of one screen from the code of the screen's address. */
export type ScreenContextFactory = (code: string) => ScreenContext

// The shell provides both on the app; layouts inject them, so they never import the shell.
export const SCREEN_CONTEXT: InjectionKey<ScreenContextFactory> = Symbol('screen context')
export const NAVIGATION: InjectionKey<Navigation> = Symbol('navigation')
/** The signed-in user's unread messages as the notice stream last told them (0 signed out): the tab bar's badge. */
export const UNREAD_NOTICES: InjectionKey<Readonly<Ref<number>>> = Symbol('unread notices')
