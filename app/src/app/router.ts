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

/**
 * Links are written "#/…": the address lives in the hash, which also works from a file inside the native
 * shells. An address typed into the browser makes a history entry the router never wrote (its state is
 * empty); the router reports it as a step through the history and Ionic, finding no such step, would show
 * nothing. Such an entry is reported as what it is, a new address being opened.
 */
function hashHistory(): RouterHistory {
  let typedAddress = false
  // Registered before the router's own listener, so it runs first for every popstate.
  window.addEventListener('popstate', event => { typedAddress = event.state === null })
  const history = createWebHashHistory()
  const listen = history.listen.bind(history)
  history.listen = callback => listen((to, from, info) => {
    const opened: HistoryInfo = { ...info, type: 'push' as HistoryInfo['type'] }
    callback(to, from, typedAddress ? opened : info)
  })
  return history
}
