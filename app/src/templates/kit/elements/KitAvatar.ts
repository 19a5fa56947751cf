/*
 * Importing this registers Ionic's ion-avatar element and yields its Vue handle.
 */
import { defineCustomElement } from '@ionic/core/components/ion-avatar.js'
import { toolkitElement } from './toolkitElement'

export const KitAvatar = toolkitElement('ion-avatar', defineCustomElement)
