/// <reference types="vite-plugin-pwa/client" />
interface ImportMetaEnv {
  /** Origin of the studio service; the page's own origin when empty. */
  readonly VITE_API_BASE_URL?: string
  /** "true" turns on the development tools (gallery, sibling-identity hook). */
  readonly VITE_DEV_TOOLS?: string
}
