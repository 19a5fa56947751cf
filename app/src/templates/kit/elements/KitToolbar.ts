/*
 * Registers ion-toolbar at import; classes it sets on itself survive re-renders through
 * toolkitElement.
 */
import { defineCustomElement } from '@ionic/core/components/ion-toolbar.js'
import { toolkitElement } from './toolkitElement'

export const KitToolbar = toolkitElement('ion-toolbar', defineCustomElement)
