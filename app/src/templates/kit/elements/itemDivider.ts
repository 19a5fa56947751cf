/*
 * Registers `ion-item-divider` as the module loads, before any layout can render the handle.
 */
import { defineCustomElement } from '@ionic/core/components/ion-item-divider.js'
import { toolkitElement } from './toolkitElement'

export const IonItemDivider = toolkitElement('ion-item-divider', defineCustomElement)
