// Where the maps get their tiles and what their credit links to. Build settings for now; a server may
// hand these over at run time instead, and then only this module changes.
const env = import.meta.env

/** Raster tiles addressed by zoom, column and row. */
export const MAP_TILE_URL: string = env.VITE_MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
/** The tile service's licence notice page. */
export const MAP_LICENCE_URL: string = env.VITE_MAP_LICENCE_URL || 'https://www.openstreetmap.org/copyright'
