/*
 * Registers ion-radio alone; the group element around it is defined by its own module.
 */
import { defineCustomElement } from '@ionic/core/components/ion-radio.js'
import { toolkitElement } from './toolkitElement'

export const KitRadio = toolkitElement('ion-radio', defineCustomElement)
