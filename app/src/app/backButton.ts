import { tabOf } from '../ports/tabs'

export const EXIT_PROMPT = '再按一次退出系统'
/** How long after a prompting press a second press leaves the app. */
const EXIT_WINDOW_MS = 2000
const ROOT_ADDRESSES = ['/tab/index', '/login']

export interface BackButtonPorts {
  currentAddress(): string
  hasPrevious(): boolean
  goBack(): void
  openHome(): void
  toast(msg: string): void
  exit(): void
  setTimeout(action: () => void, ms: number): void
  isBusy(): boolean
}

/**
 * The hardware back-button rule: a press on home or login asks for a second press within the window and
 * then leaves; elsewhere it goes back, or home when there is nothing to go back to. During the busy
 * overlay a press does nothing. Returns the handler for one press.
 */
export function backButtonRule(ports: BackButtonPorts): () => void {
  let backButtonPressedOnceToExit = false

  function armExit(): void {
    backButtonPressedOnceToExit = true
    ports.toast(EXIT_PROMPT)
    ports.setTimeout(() => { backButtonPressedOnceToExit = false }, EXIT_WINDOW_MS)
  }

  return function onBackButton() {
    if (ports.isBusy()) return
    if (ROOT_ADDRESSES.includes(ports.currentAddress())) {
      if (backButtonPressedOnceToExit) ports.exit()
      else armExit()
    } else if (ports.hasPrevious()) {
      ports.goBack()
    } else {
      ports.openHome()
      armExit()
    }
  }
}

/**
 * Whether the screen at `address` has a previous screen in its tab's history, given the address of the
 * screen that opened it. A screen of the tab frame steps back only within its own tab: opened from
 * another tab, or from a screen outside the frame, it is the first of its tab's history.
 */
export function hasPreviousScreen(address: string, openedFrom: string | undefined): boolean {
  if (!openedFrom) return false
  const tab = tabOf(address)
  return tab === undefined || tabOf(openedFrom) === tab
}
