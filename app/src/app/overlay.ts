import { ref } from 'vue'

/** The busy overlay: one flag, not counted, so the first hideLoad hides it however many showLoad came before. */
export const busy = ref(false)
/** A line under the spinner, such as how much of an upload has gone; empty for none. */
export const busyCaption = ref('')

export function showLoad(caption = ''): void {
  busy.value = true
  busyCaption.value = caption
}

export function hideLoad(): void {
  busy.value = false
  busyCaption.value = ''
}
