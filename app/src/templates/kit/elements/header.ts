/*
 * Defines `ion-header` at import; classes the element gives itself survive each re-render.
 */
import { defineCustomElement } from '@ionic/core/components/ion-header.js'
import { toolkitElement } from './toolkitElement'

export const IonHeader = toolkitElement('ion-header', defineCustomElement)
