import { defineCustomElement } from '@ionic/core/components/ion-button.js'
import { toolkitElement } from './toolkitElement'

export const KitButton = toolkitElement('ion-button', defineCustomElement)
