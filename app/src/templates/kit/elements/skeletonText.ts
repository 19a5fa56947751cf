/*
 * Defines `ion-skeleton-text` at import; attributes such as `animated` are bound to the element.
 */
import { defineCustomElement } from '@ionic/core/components/ion-skeleton-text.js'
import { toolkitElement } from './toolkitElement'

export const IonSkeletonText = toolkitElement('ion-skeleton-text', defineCustomElement)
