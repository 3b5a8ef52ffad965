/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, so code reading it must handle undefined when a build leaves it unset.
   */
  readonly VITE_BACKEND_URL?: string
  readonly VITE_PUBLISHABLE_KEY?: string
  readonly VITE_ORG?: string
  readonly VITE_MAP_TILE_URL?: string
  readonly VITE_OFFICE_NORVALE_POSITION?: string
  readonly VITE_OFFICE_NORVALE_ADDRESS?: string
  readonly VITE_OFFICE_NORVALE_HELPLINE?: string
  readonly VITE_OFFICE_KELBROOK_POSITION?: string
  readonly VITE_OFFICE_KELBROOK_ADDRESS?: string
  readonly VITE_OFFICE_KELBROOK_HELPLINE?: string
  readonly VITE_MAP_LICENCE_URL?: string
}

/**
 * Merges with Vite's own declaration only while no top-level import or export appears here.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv
}
