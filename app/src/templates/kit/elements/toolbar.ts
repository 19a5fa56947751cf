/*
 * Registers `ion-toolbar` at import; children choose their side with a `slot` attribute, since the
 * handle renders the default Vue slot alone.
 */
import { defineCustomElement } from '@ionic/core/components/ion-toolbar.js'
import { toolkitElement } from './toolkitElement'

export const IonToolbar = toolkitElement('ion-toolbar', defineCustomElement)
