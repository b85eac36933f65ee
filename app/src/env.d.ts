/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** The shop's name, given to the build by vite.config.ts (SHOP_NAME). */
  readonly SHOP_NAME?: string
}
