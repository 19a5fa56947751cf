/*
 * Defines ion-note as the module loads, then exports its Vue handle.
 */
import { defineCustomElement } from '@ionic/core/components/ion-note.js'
import { toolkitElement } from './toolkitElement'

export const KitNote = toolkitElement('ion-note', defineCustomElement)
