/*
 * Defines `ion-list` at import; the rows come from the default slot.
 */
import { defineCustomElement } from '@ionic/core/components/ion-list.js'
import { toolkitElement } from './toolkitElement'

export const IonList = toolkitElement('ion-list', defineCustomElement)
