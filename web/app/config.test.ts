/*
 * Checks how an office position text is parsed and how the exported settings are chosen between
 * values handed over on window and their fallbacks. The settings are computed once as the module
 * loads, so the second group imports a new copy of it for each case.
 */
import { describe, expect, it, vi } from 'vitest'
import { parsePosition } from './config.ts'

describe('office position setting', () => {
  const fallback = { lat: 17.385, lng: 78.4867 }
  // The refused rows fail by the number of parts, by text that is not a number, or by range: 95 is
  // above the latitude limit of 90.
  it.each([
    ['17.4401, 78.3489', { lat: 17.4401, lng: 78.3489 }],
    [undefined, fallback],
    ['', fallback],
    ['17.44', fallback],
    ['north,east', fallback],
    ['95,78', fallback],
    ['17.4,78.3,1', fallback],
  ])('reads %j', (text, position) => {
    expect(parsePosition(text, fallback)).toEqual(position)
  })
})

describe('settings handed over at run time', () => {
  const load = async (handed?: object) => {
    vi.resetModules()
    window.TARVELLO_RUNTIME_CONFIG = handed as never
    try {
      // The await matters: without it finally would delete the global before the module had read
      // it.
      return await import('./config.ts')
    } finally {
      delete window.TARVELLO_RUNTIME_CONFIG
    }
  }

  it("takes the serving server's key, organisation and tiles over the build's", async () => {
    const config = await load({ backendUrl: 'https://api.example.in/', publishableKey: 'server-key', org: 'acme', mapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png', stock: false })
    expect(config).toMatchObject({
      BACKEND_URL: 'https://api.example.in',
      FUNCTIONS_BASE: 'https://api.example.in/functions/v1',
      PUBLISHABLE_KEY: 'server-key',
      ORG: 'acme',
      MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
      STOCK_AVAILABLE: false,
      CONFIGURED: true,
    })
  })

  it("falls back to the page's own origin and the build settings when nothing is handed over", async () => {
    const config = await load()
    expect(config.BACKEND_URL).toBe(window.location.origin)
    expect(config.MAP_TILE_URL).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png')
    expect(config.STOCK_AVAILABLE).toBe(true)
  })

  it('keeps an empty organisation empty, marking the app as not configured', async () => {
    // The ?? chain passes over null and undefined but not empty text, so the default organisation
    // does not step in.
    expect((await load({ publishableKey: 'k', org: '' })).CONFIGURED).toBe(false)
  })
})
