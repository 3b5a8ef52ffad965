import { act, renderHook, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The back-end client is a load unit of its own that arrives once the first screen is drawn: the
// session provider asks for it only after the page's load event, and a client that cannot be had ends
// the loading without a session. Each test takes fresh modules, so no client has arrived yet.
const fake = vi.hoisted(() => ({
  fails: false,
  getSession: vi.fn(),
  unsubscribe: vi.fn(),
}))
vi.mock('./backend.ts', () => {
  if (fake.fails) throw new Error('Failed to fetch dynamically imported module')
  return {
    supabase: {
      auth: {
        getSession: fake.getSession,
        onAuthStateChange: () => ({ data: { subscription: { unsubscribe: fake.unsubscribe } } }),
      },
      rpc: vi.fn(),
    },
  }
})

async function renderAuth() {
  const { AuthProvider, useAuth } = await import('./auth.tsx')
  return renderHook(() => useAuth(), { wrapper: AuthProvider })
}

/** The document as it is while its code, styles and images still load; `loaded()` fires its load event. */
function pageStillLoading() {
  const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')
  return {
    loaded() {
      readyState.mockReturnValue('complete')
      window.dispatchEvent(new Event('load'))
    },
  }
}

beforeEach(() => {
  vi.resetModules()
  fake.fails = false
  fake.getSession.mockReset().mockResolvedValue({ data: { session: null }, error: null })
  fake.unsubscribe.mockReset()
})
afterEach(() => vi.restoreAllMocks())

describe('the back-end client after the first screen', () => {
  it('is asked for the stored session only once the page has loaded, and loading ends then', async () => {
    const page = pageStillLoading()
    const { result } = await renderAuth()
    await new Promise((r) => setTimeout(r, 20))
    expect(fake.getSession).not.toHaveBeenCalled()
    expect(result.current.loading).toBe(true)

    act(() => page.loaded())
    await waitFor(() => expect(result.current.loading).toBe(false))
    expect(fake.getSession).toHaveBeenCalledTimes(1)
    expect(result.current.session).toBeNull()
  })

  it('is never fetched for a provider gone before the page loaded', async () => {
    const page = pageStillLoading()
    const { unmount } = await renderAuth()
    unmount()
    act(() => page.loaded())
    await new Promise((r) => setTimeout(r, 20))
    expect(fake.getSession).not.toHaveBeenCalled()
    expect(fake.unsubscribe).not.toHaveBeenCalled()
  })

  it('that cannot be loaded leaves the program without a session instead of loading for ever', async () => {
    fake.fails = true
    const { result } = await renderAuth()
    await waitFor(() => expect(result.current.loading).toBe(false))
    expect(result.current).toMatchObject({ session: null, me: null })
  })

  it('once there, is followed at once by the next provider', async () => {
    const first = await renderAuth()
    await waitFor(() => expect(first.result.current.loading).toBe(false))
    first.unmount()
    expect(fake.unsubscribe).toHaveBeenCalledTimes(1)
    const page = pageStillLoading()
    const { AuthProvider, useAuth } = await import('./auth.tsx')
    const second = renderHook(() => useAuth(), { wrapper: AuthProvider })
    // No wait for the load event this time: the client is already there.
    await waitFor(() => expect(second.result.current.loading).toBe(false))
    expect(fake.getSession).toHaveBeenCalledTimes(2)
    page.loaded()
  })
})
