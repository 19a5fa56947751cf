import { ref } from 'vue'

/** The busy overlay: one flag, not counted, so the first hideLoad hides it however many showLoad came before. */
export const busy = ref(false)

export function showLoad(): void {
  busy.value = true
}

export function hideLoad(): void {
  busy.value = false
}
