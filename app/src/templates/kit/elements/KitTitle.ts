/*
 * Defines ion-title once per module load, before any layout can render it.
 */
import { defineCustomElement } from '@ionic/core/components/ion-title.js'
import { toolkitElement } from './toolkitElement'

export const KitTitle = toolkitElement('ion-title', defineCustomElement)
