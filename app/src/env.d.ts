/// <reference types="vite/client" />

/** "pro" in a release build; anything else turns on the simulated device and the test-only entries. */
declare const __APP_ENV__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
