/*
 * Checks the browser harness from inside the page it opens: shared address, position, camera,
 * network switch and separate storage. The tests share one unseeded app and its first page, so a
 * test that changes the page's state, as the offline one does, has to put it back for those after
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_POSITION, startApp, type TestApp } from './harness.ts'

// The harness itself: what later browser tests rely on, seen from inside the app's own page.
let app: TestApp
beforeAll(async () => {
  app = await startApp()
  await app.page.goto('/')
})
afterAll(async () => {
  await app?.close()
})

/**
 * `maximumAge: 0` forbids a cached position; otherwise the reading after a move could still be the
 * old one.
 */
const readPosition = () =>
  app.page.evaluate(
    () =>
      new Promise<{ latitude: number; longitude: number }>((resolve, reject) =>
        navigator.geolocation.getCurrentPosition((p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }), reject, { maximumAge: 0 }),
      ),
  )

describe('browser test harness', () => {
  it('serves the app and the back end on one address', async () => {
    const health = await app.page.evaluate(async () => (await fetch('/health')).json())
    expect(health).toMatchObject({ ok: true })
  })

  it('gives a set position and moves it', async () => {
    expect(await readPosition()).toEqual({ latitude: DEFAULT_POSITION.latitude, longitude: DEFAULT_POSITION.longitude })
    await app.setPosition({ latitude: 17.6868, longitude: 83.2185 })
    expect(await readPosition()).toEqual({ latitude: 17.6868, longitude: 83.2185 })
  })

  it('gives a fake camera', async () => {
    const frame = await app.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' } })
      const settings = stream.getVideoTracks()[0]!.getSettings()
      // Stops the tracks so that the camera is released once its size has been read.
      stream.getTracks().forEach((t) => t.stop())
      return { width: settings.width, height: settings.height }
    })
    expect(frame.width).toBeGreaterThan(0)
    expect(frame.height).toBeGreaterThan(0)
  })

  it('switches the network off and on, local server included', async () => {
    // A failed fetch becomes `false` instead of throwing, so both states can be compared as plain
    // values.
    const probe = () => app.page.evaluate(async () => ({ online: navigator.onLine, reached: await fetch('/health').then(() => true, () => false) }))
    await app.setOffline(true)
    expect(await probe()).toEqual({ online: false, reached: false })
    await app.setOffline(false)
    expect(await probe()).toEqual({ online: true, reached: true })
  })

  it('gives a second browser context with storage of its own', async () => {
    // Both pages have the same origin, so the null read below shows that the contexts, not the
    // addresses, keep storage apart.
    await app.page.evaluate(() => localStorage.setItem('fa.probe', 'first'))
    const second = await app.newContext()
    await second.page.goto('/')
    expect(await second.page.evaluate(() => localStorage.getItem('fa.probe'))).toBeNull()
    await second.context.close()
  })
})
