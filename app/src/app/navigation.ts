import type { UseIonRouterResult } from '@ionic/vue'
import type { Router } from 'vue-router'
import { addressOf, DEFAULT_ADDRESS, type ScreenState } from './screens'

/** Navigation as screens use it, over Ionic's router (which keeps the per-tab stacks). */
export interface Navigation {
  go(state: ScreenState, code?: string | number): void
  open(address: string): void
  /** One step back in the history; home when the screen was opened with nothing before it. */
  back(): void
  canGoBack(): boolean
  currentAddress(): string
}

export function navigation(router: Router, ionRouter: UseIonRouterResult): Navigation {
  const nav: Navigation = {
    go: (state, code) => nav.open(addressOf(state, code)),
    open: address => { void router.push(address) },
    back: () => (ionRouter.canGoBack() ? ionRouter.back() : ionRouter.navigate(DEFAULT_ADDRESS, 'back', 'push')),
    canGoBack: () => ionRouter.canGoBack(),
    currentAddress: () => router.currentRoute.value.path,
  }
  return nav
}
