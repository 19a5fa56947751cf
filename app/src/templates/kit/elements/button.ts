/*
 * Wraps the same ion-button tag as KitButton, as a separate Vue component.
 */
import { defineCustomElement } from '@ionic/core/components/ion-button.js'
import { toolkitElement } from './toolkitElement'

export const IonButton = toolkitElement('ion-button', defineCustomElement)
