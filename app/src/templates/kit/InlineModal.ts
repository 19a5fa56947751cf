import { defineCustomElement } from '@ionic/core/components/ion-modal.js'
import { defineComponent, h, onMounted, ref } from 'vue'

/**
 * An inline sheet or popup, drawn by the toolkit's own modal element; used as Ionic Vue's IonModal is
 * (`:is-open`, `@did-dismiss`, the contents as the slot). Ionic Vue's wrapper lives in the module that the
 * first chunk imports, so using it anywhere put the whole modal (its gestures, sheet and animations) in
 * front of home; this one comes with the screens that open a sheet. As the wrapper does, the contents are
 * built only while the sheet is presented, inside the host element the modal sizes them to.
 *
 *   <InlineModal class="tovu-popup" :is-open="…" @did-dismiss="…">…</InlineModal>
 */
export default defineComponent({
  name: 'InlineModal',
  props: { isOpen: { type: Boolean, default: false } },
  emits: { didDismiss: () => true },
  setup(props, { slots, emit }) {
    defineCustomElement()
    const element = ref<HTMLElement>()
    const presented = ref(false)
    onMounted(() => {
      const modal = element.value
      if (!modal) return
      // The element announces its mounting before it presents: the contents must exist by then.
      modal.addEventListener('ionMount', () => { presented.value = true })
      modal.addEventListener('willPresent', () => { presented.value = true })
      modal.addEventListener('didDismiss', () => {
        presented.value = false
        emit('didDismiss')
      })
    })
    return () => h('ion-modal', { ref: element, isOpen: props.isOpen },
      presented.value ? [h('div', { class: 'ion-delegate-host ion-page' }, slots.default?.())] : undefined)
  },
})
