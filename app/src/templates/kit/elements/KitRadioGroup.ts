import { defineCustomElement } from '@ionic/core/components/ion-radio-group.js'
import { toolkitElement } from './toolkitElement'

/** The radios it holds as one choice; `@ion-change` tells the chosen radio's value. */
export const KitRadioGroup = toolkitElement('ion-radio-group', defineCustomElement)
