import { actionSheetController, alertController, toastController } from '@ionic/vue'
import type { ActionSheetOptions, ConfirmOptions } from '../ports/context'

const TOAST_MS = 2000

/** A short message at the bottom of the display. */
export function toast(message: string): void {
  void toastController.create({ message, duration: TOAST_MS, position: 'bottom' }).then(t => t.present())
}

/** Resolves true for the confirming button; any other way of closing the dialog counts as the other button. */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  const alert = await alertController.create({
    header: options.title,
    message: options.text,
    cssClass: options.warning ? 'tovu-confirm-warning' : undefined,
    buttons: [
      { text: options.cancelText, role: 'cancel' },
      { text: options.okText, role: 'confirm' },
    ],
  })
  await alert.present()
  const { role } = await alert.onDidDismiss()
  return role === 'confirm'
}

/** Resolves the index of the tapped choice; the cancel button, the backdrop and the back button all give null. */
export async function actionSheet(options: ActionSheetOptions): Promise<number | null> {
  const sheet = await actionSheetController.create({
    header: options.title,
    buttons: [
      ...options.buttons.map((text, index) => ({ text, data: index })),
      { text: options.cancelText, role: 'cancel' },
    ],
  })
  await sheet.present()
  const { data } = await sheet.onDidDismiss<number>()
  return typeof data === 'number' ? data : null
}
