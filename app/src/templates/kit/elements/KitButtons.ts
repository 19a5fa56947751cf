/*
 * Defines ion-buttons at import and wraps it, the slot becoming its children.
 */
import { defineCustomElement } from '@ionic/core/components/ion-buttons.js'
import { toolkitElement } from './toolkitElement'

export const KitButtons = toolkitElement('ion-buttons', defineCustomElement)
