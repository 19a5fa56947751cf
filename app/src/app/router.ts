import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import type { RouteRecordRaw, RouteRecordSingleView, RouterHistory } from 'vue-router'
import TabIndex from '../templates/tab-index.vue'
import Tabs from '../templates/tabs.vue'
import { DEFAULT_ADDRESS, SCREENS, type ScreenState } from '../ports/screens'

/** A layout, or a loader of one. */
type Layout = RouteRecordSingleView['component']

/** The layout of every screen outside the tab frame; each is loaded when first opened. */
const SCREEN_LAYOUTS: Partial<Record<ScreenState, Layout>> = {
  login: () => import('../templates/login.vue'),
  forget: () => import('../templates/forget.vue'),
  register: () => import('../templates/register.vue'),
  registerForCompany: () => import('../templates/registerForCompany.vue'),
  registerType: () => import('../templates/registerType.vue'),
  'sell-create': () => import('../templates/Sell/tab-SellCreate.vue'),
  'sell-detail': () => import('../templates/Sell/tab-SellDetail.vue'),
  'sell-detailNoAuction': () => import('../templates/Sell/tab-SellDetailNoAuction.vue'),
  'buy-create': () => import('../templates/Buy/tab-BuyCreate.vue'),
  'buy-detail': () => import('../templates/Buy/tab-BuyDetail.vue'),
  prices: () => import('../templates/prices.vue'),
  mySellList: () => import('../templates/Sell/tab-MySellList.vue'),
  myAuctionList: () => import('../templates/Sell/tab-Auction.vue'),
  myBuyList: () => import('../templates/Buy/tab-MyBuyList.vue'),
  userCenterMyBuyDetail: () => import('../templates/Buy/tab-MyBuyDetail.vue'),
  userCenterUserInfo: () => import('../templates/User/UserInfo/userInfo.vue'),
  userCenterChangePwd: () => import('../templates/User/changepwd.vue'),
  userCenterActivity: () => import('../templates/User/activity.vue'),
  userCenterAboutUS: () => import('../templates/User/aboutUS.vue'),
  userCenterHelp: () => import('../templates/User/help.vue'),
  userCenterMyFocus: () => import('../templates/User/myFocus.vue'),
  userCenterSuggest: () => import('../templates/User/suggest.vue'),
  userCenterNotices: () => import('../templates/User/notices.vue'),
  userCenterNoticeSettings: () => import('../templates/User/noticeSettings.vue'),
}

/** The screens inside the tab frame, by their address below "/tab/". Home comes with the first chunk. */
const TAB_LAYOUTS: Partial<Record<ScreenState, Layout>> = {
  'tab.index': TabIndex,
  'tab.sellList': () => import('../templates/Sell/tab-SellList.vue'),
  'tab.buyList': () => import('../templates/Buy/tab-BuyList.vue'),
  'tab.sellListNoAuction': () => import('../templates/Sell/tab-SellListNoAuction.vue'),
  'tab.userCenter': () => import('../templates/User/tab-userCenter.vue'),
}

function screenRoutes(layouts: Partial<Record<ScreenState, Layout>>, prefix = ''): RouteRecordRaw[] {
  return Object.entries(layouts).map(([state, component]) => ({
    path: SCREENS[state as ScreenState].slice(prefix.length),
    name: state,
    component,
  }))
}

const routes: RouteRecordRaw[] = [
  { path: '/', redirect: DEFAULT_ADDRESS },
  ...screenRoutes(SCREEN_LAYOUTS),
  {
    path: `${SCREENS.tab}/`,
    component: Tabs,
    children: [{ path: '', redirect: DEFAULT_ADDRESS }, ...screenRoutes(TAB_LAYOUTS, `${SCREENS.tab}/`)],
  },
  // Any address that names no screen, "#" alone included, shows home.
  { path: '/:unknown(.*)*', redirect: DEFAULT_ADDRESS },
]

export function createAppRouter() {
  return createRouter({ history: hashHistory(), routes })
}

type HistoryInfo = Parameters<Parameters<RouterHistory['listen']>[0]>[2]

/** What the router keeps in each history entry it writes. */
interface EntryState {
  back: string | null
  current: string
  forward: string | null
  position: number
  replaced: boolean
  scroll: null
}

/**
 * Links are written "#/…": the address lives in the hash, which also works from a file inside the native
 * shells. An address reached from outside the app's navigation (typed, an outside link, `location.hash`
 * set by a script) makes a history entry the router never wrote: its state is empty. Left alone, the
 * router takes it for the entry it was at and Ionic for a step through the history it cannot find, so the
 * old screen stays and the tab stacks go astray. The entry is given the state of a step forward from the
 * one the router was at, and reported as what it is, a new address being opened.
 */
function hashHistory(): RouterHistory {
  let opening = false
  // Registered before the router's own listener, so it runs first for every popstate.
  window.addEventListener('popstate', event => {
    if (event.state !== null) return
    event.stopImmediatePropagation()
    const at = routerHistory.state as unknown as EntryState
    const state: EntryState = {
      back: routerHistory.location,
      current: `/${window.location.hash.slice(1).replace(/^\//, '')}`,
      forward: null,
      position: at.position + 1,
      replaced: false,
      scroll: null,
    }
    window.history.replaceState(state, '')
    opening = true
    try {
      window.dispatchEvent(new PopStateEvent('popstate', { state }))
    } finally {
      opening = false
    }
  })
  const routerHistory = createWebHashHistory()
  const listen = routerHistory.listen.bind(routerHistory)
  // No delta: Ionic then drops what lay ahead of the entry, as for any address opened.
  const opened = { type: 'push', direction: 'forward', delta: undefined } as unknown as HistoryInfo
  routerHistory.listen = callback => listen((to, from, info) => callback(to, from, opening ? opened : info))
  return routerHistory
}
