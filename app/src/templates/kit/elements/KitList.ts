/*
 * Registers ion-list on import; the rows come in through the default slot.
 */
import { defineCustomElement } from '@ionic/core/components/ion-list.js'
import { toolkitElement } from './toolkitElement'

export const KitList = toolkitElement('ion-list', defineCustomElement)
