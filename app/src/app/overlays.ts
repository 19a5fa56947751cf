/*
 * Shows the toolkit's toast, alerts and action sheet and turns the closing of a dialog into a
 * plain value. Each function registers its element, creates it through the controller and presents
 * it; the dialogs then wait until they are dismissed and read the outcome from the button's role
 * or data. The toast function returns as soon as the toast is up, handing it back so that the
 * caller can dismiss it early.
 */
import { actionSheetController, alertController, toastController } from '@ionic/core/components'
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'
import type { ActionSheetOptions, AskOptions, ConfirmOptions } from '../ports/context'

// The toolkit's popups, loaded on the first one shown: none is needed to paint the first screen. Ionic Vue's own
// controllers would tie their components to the toolkit's module, which every screen loads up front.

const TOAST_MS = 2000

export async function presentToast(message: string): Promise<{ dismiss(): Promise<boolean> }> {
  // Has to come before create: the controller waits for the element to be defined.
  defineToast()
  const shown = await toastController.create({ message, duration: TOAST_MS, position: 'bottom' })
  await shown.present()
  return shown
}

export async function presentConfirm(options: ConfirmOptions): Promise<boolean> {
  defineAlert()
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
  // A tap on the backdrop closes the alert with a role of its own, so it gives false like the
  // cancel button.
  return role === 'confirm'
}

export async function presentAsk(options: AskOptions): Promise<string | null> {
  defineAlert()
  const alert = await alertController.create({
    header: options.title,
    message: options.text,
    inputs: [{ name: 'text', type: 'text', placeholder: options.placeholder, attributes: { maxlength: options.maxLength } }],
    buttons: [
      { text: options.cancelText, role: 'cancel' },
      { text: options.okText, role: 'confirm' },
    ],
  })
  await alert.present()
  const { role, data } = await alert.onDidDismiss<{ values?: { text?: string } }>()
  // Confirming an empty field gives '', which a caller can tell from the null of a cancelled
  // dialog.
  return role === 'confirm' ? data?.values?.text ?? '' : null
}

export async function presentActionSheet(options: ActionSheetOptions): Promise<number | null> {
  defineActionSheet()
  const sheet = await actionSheetController.create({
    header: options.title,
    buttons: [
      ...options.buttons.map((text, index) => ({ text, data: index })),
      { text: options.cancelText, role: 'cancel' },
    ],
  })
  await sheet.present()
  const { data } = await sheet.onDidDismiss<number>()
  // Tests for a number, not for truthiness, because the first choice has index 0; the cancel
  // button carries no data and gives null.
  return typeof data === 'number' ? data : null
}
