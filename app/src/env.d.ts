/// <reference types="vite/client" />

/** "pro" in a release build; anything else turns on the test payment and the test-only entries. */
declare const __APP_ENV__: string
/** Whether the build runs on the simulated phone (every build but a release, unless APP_DEVICE says). */
declare const __SIMULATED_DEVICE__: boolean

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
