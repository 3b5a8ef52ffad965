import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startApp, type PhoneOptions, type TestApp } from './harness.ts'
import { tarvelloBranch } from './organisation.ts'

// Small things a worker meets on the phone: the locked PIN pad, location permission, unfinished pages.
let app: TestApp
let orgId: string
let branchId: string
let people = 0

const PIN = '4826'

beforeAll(async () => {
  app = await startApp()
  ;({ orgId, branchId } = await tarvelloBranch(app.server.ctx.engine))
})
afterAll(async () => {
  await app?.close()
})

/** A phone set up for a new field worker, on the staff home. */
async function setUpPhone(name: string, options?: PhoneOptions): Promise<{ page: Page; context: BrowserContext }> {
  const db = app.server.ctx.engine
  const empCode = `E${700 + ++people}`
  const employee = await db.query<{ id: string }>(`insert into public.employees (org_id, branch_id, emp_code, name, kind) values ($1, $2, $3, $4, 'field') returning id`, [
    orgId,
    branchId,
    empCode,
    name,
  ])
  const code = await db.query<{ answer: { code: string } }>('select private.issue_activation_code($1, null) as answer', [employee.rows[0]!.id])
  const { context, page } = await app.newContext(options)
  await page.goto('/staff/activate')
  await page.getByLabel('Emp code').fill(empCode)
  await page.getByLabel('Activation code').fill(code.rows[0]!.answer.code)
  await page.getByLabel(/^Choose a 4-digit PIN/).fill(PIN)
  await page.getByLabel('Type the PIN again').fill(PIN)
  await page.getByRole('button', { name: 'Set up' }).click()
  await page.getByRole('heading', { name }).waitFor()
  return { context, page }
}

describe('phone rough edges', () => {
  it('the PIN pad stops taking digits once the server has locked the phone, and says what to do', async () => {
    const { page, context } = await setUpPhone('Locked Out')
    await page.getByRole('button', { name: 'Lock' }).click()
    const alert = page.getByRole('alert')
    for (let i = 0; i < 6 && !((await alert.textContent()) ?? '').startsWith('Locked'); i++) {
      for (const digit of '1357') await page.getByRole('button', { name: digit, exact: true }).click()
      await expect.poll(async () => (await alert.textContent()) ?? '').not.toMatch(/^(…)?$/)
    }
    expect(await alert.textContent()).toBe(
      'Locked after 5 wrong PINs. Ask your manager for a new activation code.When you have the new code, tap “Not you? Set up again” below.',
    )
    expect(await page.getByRole('button', { name: '1', exact: true }).isDisabled()).toBe(true)
    expect(await page.getByRole('button', { name: 'Not you? Set up again' }).isEnabled()).toBe(true)
    expect(await page.getByText('0 of 4 digits entered').count()).toBe(1)
    await context.close()
  })

  it('with location permission off, says how to allow it in the browser', async () => {
    const { page, context } = await setUpPhone('No Permission', { permissions: ['camera'] })
    await page.getByRole('button', { name: 'Check In', exact: true }).click()
    const alert = page.getByRole('alert')
    await alert.waitFor()
    expect(await alert.textContent()).toBe(
      'Location permission is off. The app needs your location only when you check in or out. To allow it in the browser, tap the icon beside the web address, open Permissions or Site settings, and set Location to Allow.',
    )
    await context.close()
  })

  it('a phone page that is not built yet leads back to the staff home', async () => {
    const { page, context } = await setUpPhone('Unfinished Page')
    await page.getByRole('link', { name: 'Add work log' }).click()
    await page.getByRole('heading', { name: 'Work log is not built yet' }).waitFor()
    await page.getByRole('link', { name: 'Back to home' }).click()
    await page.waitForURL((url) => url.pathname === '/staff')
    await page.getByRole('heading', { name: 'Unfinished Page' }).waitFor()
    await context.close()
  })
})
