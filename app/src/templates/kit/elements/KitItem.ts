import { defineCustomElement } from '@ionic/core/components/ion-item.js'
import { toolkitElement } from './toolkitElement'

/** A row of a list: `button` and `detail` for a row that is tapped, `href` for one that is a link. */
export const KitItem = toolkitElement('ion-item', defineCustomElement)
