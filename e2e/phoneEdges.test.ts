/*
 * Sets up a separate worker and phone for each test with the `setUpPhone` that `beforeAll` takes
 * from `phoneMaker`, so the tests share the app and the branch but no state on a phone. Both
 * compare the alert's whole text, so any change of wording in the app has to be made here too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './harness.ts'
import { tarvelloBranch } from './organisation.ts'
import { enterPin, phoneMaker } from './phone.ts'

// Small things a worker meets on the phone: the locked PIN pad, location permission, unfinished pages.
let app: TestApp
let setUpPhone: ReturnType<typeof phoneMaker>['setUpPhone']

beforeAll(async () => {
  app = await startApp()
  ;({ setUpPhone } = phoneMaker(app, await tarvelloBranch(app.server.ctx.engine), 'E7'))
})
afterAll(async () => {
  await app?.close()
})

describe('phone rough edges', () => {
  it('the PIN pad stops taking digits once the server has locked the phone, and says what to do', async () => {
    const { page, context } = await setUpPhone('Locked Out')
    await page.getByRole('button', { name: 'Lock' }).click()
    const alert = page.getByRole('alert')
    // The lock comes after five wrong PINs; the sixth pass is a spare, and the loop ends as soon
    // as the alert says "Locked".
    for (let i = 0; i < 6 && !((await alert.textContent()) ?? '').startsWith('Locked'); i++) {
      await enterPin(page, '1357')
      // An empty alert or "…" means there is no answer yet. Typing on before it arrives would mix
      // two attempts.
      await expect.poll(async () => (await alert.textContent()) ?? '').not.toMatch(/^(…)?$/)
    }
    // Two pieces of text joined by `textContent`, hence no space in "code.When".
    expect(await alert.textContent()).toBe(
      'Locked after 5 wrong PINs. Ask your manager for a new activation code.When you have the new code, tap “Not you? Set up again” below.',
    )
    expect(await page.getByRole('button', { name: '1', exact: true }).isDisabled()).toBe(true)
    expect(await page.getByRole('button', { name: 'Not you? Set up again' }).isEnabled()).toBe(true)
    expect(await page.getByText('0 of 4 digits entered').count()).toBe(1)
    await context.close()
  })

  it('with location permission off, says how to allow it in the browser', async () => {
    // Granting the camera alone leaves location refused.
    const { page, context } = await setUpPhone('No Permission', { permissions: ['camera'] })
    await page.getByRole('button', { name: 'Check In', exact: true }).click()
    const alert = page.getByRole('alert')
    await alert.waitFor()
    expect(await alert.textContent()).toBe(
      'Location permission is off. The app needs your location only when you check in or out. To allow it in the browser, tap the icon beside the web address, open Permissions or Site settings, and set Location to Allow.',
    )
    await context.close()
  })
})
