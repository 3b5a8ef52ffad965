/*
 * Runs the whole start-up with a mocked secure store and follows the addresses the app arrives at.
 * Each test first decides how the store answers, then starts the app, so the answer is in place
 * when the device record is read.
 */
import { act, screen } from '@testing-library/react'
import type { Root } from 'react-dom/client'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Inside the Android shell, so that the secure store is the native plugin's.
const plugin = vi.hoisted(() => ({ getSecret: vi.fn() }))
vi.mock('../staff/fieldIntegrity.ts', () => ({ isNative: true, platformName: 'android', FieldIntegrity: plugin }))

import { start } from './start.tsx'

let root: Root | undefined
// Every address the app arrived at, with how it got there.
let arrivals: { pathname: string; action: string }[] = []
const lastArrival = () => arrivals[arrivals.length - 1]

async function startApp() {
  arrivals = []
  const container = document.body.appendChild(document.createElement('div'))
  await act(async () => {
    // Awaiting inside act lets start finish and its first render and redirects settle before a
    // test looks at the arrivals.
    root = await start(container, { initialPath: '/', onArrive: (pathname, action) => arrivals.push({ pathname, action }) })
  })
}

beforeEach(() => {
  // The mock is shared by all tests, so an answer left from the one before must go.
  plugin.getSecret.mockReset()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  act(() => root?.unmount())
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('start-up', () => {
  it('starts as a phone that is not set up when the secure store fails', async () => {
    plugin.getSecret.mockRejectedValue(new Error('Keystore unavailable'))
    await startApp()
    expect(await screen.findByRole('heading', { name: 'Attendance' })).toBeInTheDocument()
    expect(screen.getByRole('link', { name: /Set up the phone app/ })).toBeInTheDocument()
    // POP is the router's action for its initial entry, so no redirect took place.
    expect(lastArrival()).toEqual({ pathname: '/', action: 'POP' })
  })

  it('has the device record in memory before the first screen, however slowly the store answers', async () => {
    const record = { empCode: 'T101', name: 'Ravi Kumar', deviceId: 'a1b2c3', deviceSecret: 'ab'.repeat(32) }
    // The answer comes after 30 ms. Had the app rendered without waiting for it, the landing page
    // would have found no record and stayed at '/'; instead it replaces itself with the PIN
    // screen.
    plugin.getSecret.mockImplementation(() => new Promise((r) => setTimeout(() => r({ value: JSON.stringify(record) }), 30)))
    await startApp()
    expect(lastArrival()).toEqual({ pathname: '/staff/pin', action: 'REPLACE' })
    expect(await screen.findByRole('button', { name: '4' })).toBeInTheDocument()
  })

  it('warns on the console when the build has no back-end settings', async () => {
    plugin.getSecret.mockResolvedValue({ value: null })
    await startApp()
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/back end is not configured/))
  })
})
