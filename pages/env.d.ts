/// <reference types="vite/client" />
import type { DesktopBridge, RawBridge } from '../bridge/desktop-bridge';

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * The imports above make this file a module, so declare global is needed to reach the shared
 * Window.
 */
declare global {
  interface Window {
    desktopBridge: DesktopBridge;
    rawBridge: RawBridge;
  }
}
