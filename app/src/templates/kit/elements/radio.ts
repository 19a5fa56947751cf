import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js'
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js'
import { toolkitElement } from './toolkitElement'

export const IonRadio = toolkitElement('ion-radio', defineRadio)

/** The radios it holds as one choice; `@ion-change` tells the chosen radio's value. */
export const IonRadioGroup = toolkitElement('ion-radio-group', defineRadioGroup)
