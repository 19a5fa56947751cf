/*
 * Importing this registers `ion-avatar`, then exports a Vue component that renders it.
 */
import { defineCustomElement } from '@ionic/core/components/ion-avatar.js'
import { toolkitElement } from './toolkitElement'

export const IonAvatar = toolkitElement('ion-avatar', defineCustomElement)
