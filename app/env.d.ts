/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_VELMOR_SERVERIP?: string;
  readonly VITE_VELMOR_WEBSERVER?: string;
  readonly VITE_VELMOR_IMAGEUPLOADER?: string;
  readonly VITE_VELMOR_IMAGESERVER?: string;
  readonly VITE_VELMOR_PUSHSENDERID?: string;
  readonly VITE_VELMOR_SHARELINK?: string;
}

/**
 * The import stays inside this block: at top level it would turn the file into a module, and
 * `ImportMetaEnv` would no longer be global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
