// Where the maps get their tiles and what their credit links to: the serving server's settings, handed
// over at run time (or a static host's build settings).
export { MAP_LICENCE_URL, MAP_TILE_URL } from '../../app/config.ts'
