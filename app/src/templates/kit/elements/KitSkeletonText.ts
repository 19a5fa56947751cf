/*
 * Defines ion-skeleton-text at import; props such as `animated` reach the element as attrs.
 */
import { defineCustomElement } from '@ionic/core/components/ion-skeleton-text.js'
import { toolkitElement } from './toolkitElement'

export const KitSkeletonText = toolkitElement('ion-skeleton-text', defineCustomElement)
