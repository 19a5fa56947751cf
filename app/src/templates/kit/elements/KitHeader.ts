/*
 * Registers ion-header when first imported, so only importing screens load its code.
 */
import { defineCustomElement } from '@ionic/core/components/ion-header.js'
import { toolkitElement } from './toolkitElement'

export const KitHeader = toolkitElement('ion-header', defineCustomElement)
