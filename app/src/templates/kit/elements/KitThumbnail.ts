/*
 * Registers ion-thumbnail at import and renders the caller's slot inside it.
 */
import { defineCustomElement } from '@ionic/core/components/ion-thumbnail.js'
import { toolkitElement } from './toolkitElement'

export const KitThumbnail = toolkitElement('ion-thumbnail', defineCustomElement)
