/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The API base URL for a phone build that talks to a remote server; the serving origin's "api/" when unset. */
  readonly VITE_API_BASE?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
