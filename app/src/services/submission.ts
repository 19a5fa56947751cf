import { shallowRef } from 'vue'

/** A form's sending operation, guarded; `pending` is true while its request is out. */
export type Submission<A extends unknown[]> = ((...args: A) => Promise<void>) & { readonly pending: boolean }

/**
 * One deliberate submission, one request. The busy overlay catches taps but not keys: the keyboard's go
 * key, pressed again while the answer is out, would send the form again (two identical listings). A call
 * while the previous one runs is the same submission and gets its promise; once it has completed, the next
 * call sends again, whatever the answer was.
 */
export function oneSubmission<A extends unknown[]>(send: (...args: A) => Promise<unknown>): Submission<A> {
  const running = shallowRef<Promise<void> | null>(null)
  const submit = (...args: A): Promise<void> => {
    if (running.value) return running.value
    const sent = started(() => send(...args)).finally(() => { running.value = null })
    running.value = sent
    return sent
  }
  return Object.defineProperty(submit, 'pending', { get: () => running.value !== null }) as Submission<A>
}

/** Starts at once, so the request leaves with the call; a throw becomes the promise's rejection. */
function started(action: () => Promise<unknown>): Promise<void> {
  try {
    return action().then(() => undefined)
  } catch (error) {
    return Promise.reject(error as Error)
  }
}
