/*
 * Defines ion-item-divider at import and hands layouts a pass-through Vue component.
 */
import { defineCustomElement } from '@ionic/core/components/ion-item-divider.js'
import { toolkitElement } from './toolkitElement'

export const KitItemDivider = toolkitElement('ion-item-divider', defineCustomElement)
