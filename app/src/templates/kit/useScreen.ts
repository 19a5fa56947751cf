import { onIonViewWillEnter } from '@ionic/vue'
import { inject, type ShallowRef, shallowRef } from 'vue'
import { useRoute } from 'vue-router'
import type { ScreenContext } from '../../ports/context'
import { NAVIGATION, type Navigation, SCREEN_CONTEXT } from '../../ports/layoutKeys'

/**
 * Makes a screen's controller and hands it to the layout as a shallow ref (bind `ctrl.state…` in the
 * template). Ionic keeps stacked pages alive, so by default the screen starts afresh on each entry: every
 * ionViewWillEnter but the first makes a new controller, with `ctx.code` read from the address's `:code`.
 * Pass `{ once: true }` for the screens built once per run (home): their controller is kept for the
 * whole run, even when Ionic unmounts and mounts their page again after a trip outside the tab frame.
 *
 *   const ctrl = useScreen(sellListCtrl)
 */
export function useScreen<T>(factory: (ctx: ScreenContext) => T, options: { once?: boolean } = {}): ShallowRef<T> {
  const contextFor = inject(SCREEN_CONTEXT)
  if (!contextFor) throw new Error('useScreen needs the screen context: the screen was mounted outside the app')
  const route = useRoute()
  const make = () => factory(contextFor(codeOf(route.params.code)))
  if (options.once) {
    if (!builtOnce.has(factory)) builtOnce.set(factory, make())
    return shallowRef(builtOnce.get(factory) as T)
  }
  const ctrl = shallowRef(make())
  let entered = false
  onIonViewWillEnter(() => {
    if (entered) ctrl.value = make()
    entered = true
  })
  return ctrl
}

/** Controllers of the screens built once per run, by their factory. */
const builtOnce = new Map<unknown, unknown>()

/** The app's navigation for layouts (links, header buttons). */
export function useNavigation(): Navigation {
  const nav = inject(NAVIGATION)
  if (!nav) throw new Error('useNavigation needs the app navigation: the layout was mounted outside the app')
  return nav
}

function codeOf(param: string | string[] | undefined): string {
  return Array.isArray(param) ? (param[0] ?? '') : (param ?? '')
}
