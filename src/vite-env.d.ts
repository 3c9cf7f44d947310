/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
declare const __APP_REVISION__: string;

declare module 'virtual:agpl-3.0-text' {
  /** The GNU Affero General Public License, version 3, as published. */
  const text: string;
  export default text;
}
