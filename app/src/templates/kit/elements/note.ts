/*
 * Registers `ion-note` at import; a layout's `class` is merged with the element's own.
 */
import { defineCustomElement } from '@ionic/core/components/ion-note.js'
import { toolkitElement } from './toolkitElement'

export const IonNote = toolkitElement('ion-note', defineCustomElement)
