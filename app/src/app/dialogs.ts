import { alertController, toastController } from '@ionic/vue'
import type { ConfirmOptions } from '../ports/context'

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
