import { version } from '../../package.json'

// Settings. The server that serves the app hands its own at run time (/config.js, read before this
// code), so one build serves any server; a separate static host keeps that file empty and the build
// settings (the VITE_* variables, see .env.example) apply instead.
const env = import.meta.env

/** The settings the serving server handed over; any of them may be missing. */
export interface RuntimeConfig {
  backendUrl?: string
  publishableKey?: string
  org?: string
  mapTileUrl?: string
  stock?: boolean
}

declare global {
  interface Window {
    TARVELLO_RUNTIME_CONFIG?: RuntimeConfig
  }
}

const runtime: RuntimeConfig = (typeof window === 'undefined' ? undefined : window.TARVELLO_RUNTIME_CONFIG) ?? {}

/** Empty means "the page's own origin": the server that served the app is its back end. */
export const BACKEND_URL: string = ((runtime.backendUrl ?? env.VITE_BACKEND_URL) || (typeof window === 'undefined' ? '' : window.location.origin)).replace(/\/+$/, '')
export const PUBLISHABLE_KEY: string = runtime.publishableKey ?? env.VITE_PUBLISHABLE_KEY ?? ''
/** An explicitly empty organisation stays empty, so a build can be marked as not configured. */
export const ORG: string = runtime.org ?? env.VITE_ORG ?? 'tarvello'
/** Map tile address template; the page's security policy allows tiles from its host only. */
export const MAP_TILE_URL: string = runtime.mapTileUrl ?? env.VITE_MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
/**
 * Whether the back end keeps stock. Unknown (a static host) counts as yes: a missing stock table then
 * reads as empty.
 */
export const STOCK_AVAILABLE: boolean = runtime.stock ?? true
export const APP_VERSION: string = version
export const FUNCTIONS_BASE = `${BACKEND_URL}/functions/v1`

/**
 * Whether the build was given what the back end needs. The key counts too: without it every call is
 * refused, which is the same "not configured" state for whoever reads the warning.
 */
export const CONFIGURED: boolean = ORG !== '' && PUBLISHABLE_KEY !== ''

export interface OfficeSettings {
  address: string
  helpline: string
  lat: number
  lng: number
}

/** Reads "lat,lng"; a missing or unreadable value keeps the default, so a typo cannot put an office at 0,0. */
export function parsePosition(text: string | undefined, fallback: { lat: number; lng: number }): { lat: number; lng: number } {
  const parts = (text ?? '').split(',').map((p) => Number(p.trim()))
  const [lat, lng] = parts
  if (parts.length !== 2 || lat === undefined || lng === undefined) return fallback
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return fallback
  return { lat, lng }
}

export const OFFICE_SETTINGS: { norvale: OfficeSettings; kelbrook: OfficeSettings } = {
  norvale: {
    address: env.VITE_OFFICE_NORVALE_ADDRESS || 'Ashgrove Main Road, Norvale',
    helpline: env.VITE_OFFICE_NORVALE_HELPLINE || '',
    ...parsePosition(env.VITE_OFFICE_NORVALE_POSITION, { lat: 17.385, lng: 78.4867 }),
  },
  kelbrook: {
    address: env.VITE_OFFICE_KELBROOK_ADDRESS || 'Station Road, Kelbrook',
    helpline: env.VITE_OFFICE_KELBROOK_HELPLINE || '',
    ...parsePosition(env.VITE_OFFICE_KELBROOK_POSITION, { lat: 17.6868, lng: 83.2185 }),
  },
}
