import { defineCustomElement } from 'ionicons/components/ion-icon.js'
import { toolkitElement } from './toolkitElement'

/** An icon of `ionicons/icons`, given as `:icon`. The tab bar draws its own with `InlineIcon`. */
export const KitIcon = toolkitElement('ion-icon', defineCustomElement)
