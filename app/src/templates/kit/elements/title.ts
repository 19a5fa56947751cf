/*
 * Defines `ion-title` at import and renders the title text from the default slot.
 */
import { defineCustomElement } from '@ionic/core/components/ion-title.js'
import { toolkitElement } from './toolkitElement'

export const IonTitle = toolkitElement('ion-title', defineCustomElement)
