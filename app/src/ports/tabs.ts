import { SCREENS } from './screens'

/** A tab of the bar at the bottom: its slot, its title, and the addresses of the screens shown in it. */
export interface TabSlot {
  slot: string
  title: string
  /** The tab's first screen first; "买卖" also holds the fixed-price offers, which its lists switch to. */
  addresses: readonly string[]
}

export const TABS: readonly TabSlot[] = [
  { slot: 'tab-index', title: '首页', addresses: [SCREENS['tab.index']] },
  { slot: 'tab-sell', title: '竞价', addresses: [SCREENS['tab.sellList']] },
  { slot: 'tab-buy', title: '买卖', addresses: [SCREENS['tab.buyList'], SCREENS['tab.sellListNoAuction']] },
  { slot: 'tab-userCenter', title: '我的', addresses: [SCREENS['tab.userCenter']] },
]

/** The tab whose slot shows an address; undefined for the screens that cover the whole display. Addresses match in any case, as the router's do. */
export function tabOf(address: string): TabSlot | undefined {
  const path = address.toLowerCase()
  return TABS.find(tab => tab.addresses.some(a => a.toLowerCase() === path))
}
