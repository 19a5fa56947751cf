import type { ActionSheetOptions, AskOptions, ConfirmOptions } from '../ports/context'

const overlays = () => import('./overlays')

/** A toast on the display, which can be taken down before its time. */
interface ShownToast {
  dismiss(): Promise<unknown>
}

/**
 * One toast at a time, the newest: a toast asked for while another is up takes the other down first, and
 * one that was overtaken before it could be shown is never shown.
 */
export function latestToast(present: (message: string) => Promise<ShownToast>): (message: string) => void {
  let shown: Promise<ShownToast | null> = Promise.resolve(null)
  let latest = 0
  return message => {
    const mine = ++latest
    shown = shown.then(async current => {
      if (mine !== latest) return current
      await current?.dismiss()
      return present(message)
    }).catch(() => null)
  }
}

/** A short message at the bottom of the display. */
export const toast = latestToast(async message => (await overlays()).presentToast(message))

/** Resolves true for the confirming button; any other way of closing the dialog counts as the other button. */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  return (await overlays()).presentConfirm(options)
}

/** Resolves what was typed for the confirming button; any other way of closing the dialog gives null. */
export async function ask(options: AskOptions): Promise<string | null> {
  return (await overlays()).presentAsk(options)
}

/** Resolves the index of the tapped choice; the cancel button, the backdrop and the back button all give null. */
export async function actionSheet(options: ActionSheetOptions): Promise<number | null> {
  return (await overlays()).presentActionSheet(options)
}
