import { App as CapacitorApp } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { StatusBar, Style } from '@capacitor/status-bar'
import { type BackButtonEvent, IonicVue, useIonRouter } from '@ionic/vue'
import { createApp } from 'vue'
import { apiRoot, createPostService } from '../http_postController'
import { NAVIGATION, SCREEN_CONTEXT, UNREAD_NOTICES } from '../ports/layoutKeys'
import { detourOf, type ScreenState } from '../ports/screens'
import { serverClock } from '../services/serverClock'
import { REGISTER_KEY, REGISTER_PENDING } from '../services/storageKeys'
import { loadUserService, sessionOf } from '../services/userService'
import App from './App.vue'
import { backButtonRule } from './backButton'
import { toast } from './dialogs'
import { navigation } from './navigation'
import { busy, hideLoad, showLoad } from './overlay'
import { liveFeed } from './liveFeed'
import { noticeFeed } from './noticeFeed'
import { sendWithProgress } from './uploads'
import { createAppRouter } from './router'
import { screenContextFactory } from './screenContext'
import './theme.css'
// The web half of the key-value store, bundled here: Capacitor would fetch it as a chunk of its own only once
// this script runs, and the stored session is read before anything is shown.
import '@capacitor/preferences/dist/esm/web.js'

/**
 * Above the router's own back navigation (priority 0), below Ionic's overlays (100), so an open sheet,
 * action sheet or popup is closed by the press first.
 */
const BACK_BUTTON_PRIORITY = 50

async function start(): Promise<void> {
  const native = Capacitor.isNativePlatform()

  // The stored session first: the screen table's detours (a form for signed-in users, the login of one)
  // are decided by it from the very first address on.
  const user = await loadUserService()

  // 1. The screen table, with the tab bar and the default address.
  const router = createAppRouter()
  router.beforeEach(to => {
    const detour = detourOf(to.name as ScreenState, {
      signedIn: user.getUser() !== null,
      companyStepPending: user.read(REGISTER_KEY) === REGISTER_PENDING,
    })
    if (!detour) return true
    if (detour.prompt) toast(detour.prompt)
    return { name: detour.state }
  })
  const app = createApp(App)
    // In the browser too, so that a "backbutton" event on the document is the hardware button.
    .use(IonicVue, { hardwareBackButton: true })
    .use(router)
  const nav = app.runWithContext(() => navigation(router, useIonRouter()))
  app.provide(NAVIGATION, nav)

  // 2. The back-button rule; showLoad and hideLoad reach every screen through its context.
  const onBackButton = backButtonRule({
    currentAddress: nav.currentAddress,
    hasPrevious: nav.canGoBack,
    goBack: nav.back,
    openHome: () => nav.go('tab.index'),
    toast,
    exit: () => (native ? void CapacitorApp.exitApp() : window.close()),
    setTimeout: (action, ms) => { window.setTimeout(action, ms) },
    isBusy: () => busy.value,
  })
  document.addEventListener('ionBackButton', event => {
    const { detail } = event as BackButtonEvent
    detail.register(BACK_BUTTON_PRIORITY, () => onBackButton())
  })
  // With a listener in place the platform no longer closes the app by itself; the press reaches the
  // page as a "backbutton" event, which Ionic turns into the ionBackButton above.
  if (native) await CapacitorApp.addListener('backButton', () => undefined)

  const post = createPostService({
    root: apiRoot(import.meta.env.VITE_API_BASE, window.location.origin),
    fetch: (url, init) => window.fetch(url, init),
    sendFile: sendWithProgress,
    session: sessionOf(user),
    now: () => Date.now(),
    // In place of the refused screen, as a screen's own way to the login is (screenContext.ts).
    openLogin: () => nav.replace('login'),
    heardServerTime: serverClock.heard,
    showLoad,
    hideLoad,
  })
  const notices = noticeFeed(router, () => post.getRoot().url, sessionOf(user), () => user.getUser() !== null, () => Date.now())
  app.provide(UNREAD_NOTICES, notices.unread)
  app.provide(SCREEN_CONTEXT, screenContextFactory({ post, user, watchOffer: liveFeed(router, () => post.getRoot().url), watchNotices: notices.watch }, nav))

  // 3. The status bar's default style, once the platform is ready, where the phone has one.
  if (native) void StatusBar.setStyle({ style: Style.Default })

  // 4. The empty address is the default one: the tab frame with home, whose gate runs as it is built.
  await router.isReady()
  app.mount('#app')

  // The worker that vite-plugin-pwa generates, registered once the page has loaded and painted, so that
  // neither its start nor its precache of every screen competes with the first screen. The native shells
  // load the app from the phone.
  if (!native && import.meta.env.PROD && 'serviceWorker' in navigator) {
    const register = () => setTimeout(() => { void navigator.serviceWorker.register('./sw.js') }, 0)
    if (document.readyState === 'complete') register()
    else window.addEventListener('load', register, { once: true })
  }
}

void start()
