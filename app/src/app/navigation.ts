import type { UseIonRouterResult } from '@ionic/vue'
import type { Router } from 'vue-router'
import type { Navigation } from '../ports/layoutKeys'
import { addressOf, DEFAULT_ADDRESS } from '../ports/screens'

/** The layouts' navigation, with what the back-button rule also asks: the current address, and whether there is a step back. */
interface AppNavigation extends Navigation {
  canGoBack: () => boolean
  currentAddress: () => string
}

/** Over Ionic's router, which keeps the per-tab stacks. */
export function navigation(router: Router, ionRouter: UseIonRouterResult): AppNavigation {
  const nav: AppNavigation = {
    go: (state, code) => nav.open(addressOf(state, code)),
    open: address => { void router.push(address) },
    back: () => (ionRouter.canGoBack() ? ionRouter.back() : ionRouter.navigate(DEFAULT_ADDRESS, 'back', 'push')),
    canGoBack: () => ionRouter.canGoBack(),
    currentAddress: () => router.currentRoute.value.path,
  }
  return nav
}
