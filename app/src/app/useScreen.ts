import { onIonViewWillEnter, useIonRouter } from '@ionic/vue'
import { inject, type ShallowRef, shallowRef } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import type { ScreenContext } from './context'
import { type Navigation, navigation } from './navigation'
import { createScreenContext } from './screenContext'
import { SERVICES } from './services'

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
  const services = inject(SERVICES)
  if (!services) throw new Error('useScreen needs the app services: the screen was mounted outside the app')
  const route = useRoute()
  const nav = useNavigation()
  const make = () => factory(createScreenContext(services, nav, codeOf(route.params.code)))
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
  return navigation(useRouter(), useIonRouter())
}

function codeOf(param: string | string[] | undefined): string {
  return Array.isArray(param) ? (param[0] ?? '') : (param ?? '')
}
