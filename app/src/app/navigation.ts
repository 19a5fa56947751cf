import type { UseIonRouterResult } from '@ionic/vue'
import { inject } from 'vue'
import type { Router } from 'vue-router'
import type { Navigation } from '../ports/layoutKeys'
import { addressOf, DEFAULT_ADDRESS, type ScreenState } from '../ports/screens'
import { hasPreviousScreen } from './backButton'

/** The layouts' navigation, with what the back-button rule also asks: the current address, and whether there is a step back. */
interface AppNavigation extends Navigation {
  canGoBack: () => boolean
  currentAddress: () => string
  /** Opens a screen in place of the current one, which leaves the history. */
  replace: (state: ScreenState, code?: string | number) => void
}

/** The part of Ionic's router that its own back button uses: the route of the screen shown, and the way back through the tab stacks. */
interface NavManager {
  getCurrentRouteInfo(): { pushedByRoute?: string } | undefined
  handleNavigateBack(defaultHref?: string): void
}

/**
 * Over Ionic's router, which keeps the per-tab stacks. The browser's history is one line through all
 * tabs, so a step back in it may land in another tab; the step back goes to the screen that opened this
 * one instead, as Ionic records it. Made inside the app's injection context (`app.runWithContext`).
 */
export function navigation(router: Router, ionRouter: UseIonRouterResult): AppNavigation {
  const manager = inject<NavManager>('navManager')
  if (!manager) throw new Error('navigation needs Ionic\'s router installed on the app')
  const nav: AppNavigation = {
    go: (state, code) => nav.open(addressOf(state, code)),
    open: address => { void router.push(address) },
    replace: (state, code) => { void router.replace(addressOf(state, code)) },
    back: () => (nav.canGoBack() ? manager.handleNavigateBack(DEFAULT_ADDRESS) : ionRouter.navigate(DEFAULT_ADDRESS, 'back', 'push')),
    canGoBack: () => hasPreviousScreen(nav.currentAddress(), manager.getCurrentRouteInfo()?.pushedByRoute),
    currentAddress: () => router.currentRoute.value.path,
  }
  return nav
}
