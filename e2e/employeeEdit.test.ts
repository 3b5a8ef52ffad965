/*
 * Edits one seeded technician through the dashboard form and reloads after each save, so that what
 * is checked comes from the server and not from the page's memory. The two edits build on each
 * other: the second opens the person under the name the first one saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, type TestApp } from './harness.ts'
import { E2E_DEMO_PASSWORD } from './settings.ts'

// A branch manager edits one of their technicians in the dashboard, and the edits are still there after
// a reload: first the name, then the person leaves (Active off, with a leaving date).
let app: TestApp
beforeAll(async () => {
  app = await startApp({ seed: true })
})
afterAll(async () => {
  await app?.close()
})

const WIDE = { viewport: { width: 1280, height: 800 } }

/**
 * The dialog's title carries the stored name, so `name` must be the current one: after the rename,
 * the old name would find no dialog. The result is a locator, which looks the dialog up again at
 * each use.
 */
async function openEdit(page: Page, code: string, name: string) {
  await page.getByTestId(`employees-row-${code}`).getByRole('button', { name: 'Edit' }).click()
  return page.getByRole('dialog', { name: `Edit ${name}` })
}

describe('editing an employee', () => {
  it('saves a new name, then Active off with a leaving date, both kept after a reload', async () => {
    const { page } = await app.newContext(WIDE)
    await page.goto('/admin/employees')
    await page.waitForURL((url) => url.pathname === '/admin/login')
    await page.getByLabel('Email').fill('manager.norvale@tarvello.example')
    await page.getByLabel('Password').fill(E2E_DEMO_PASSWORD)
    await page.getByRole('button', { name: 'Sign in' }).click()
    await page.getByRole('heading', { name: 'Employees' }).waitFor()
    const row = page.getByTestId('employees-row-T102')

    let form = await openEdit(page, 'T102', 'Arjun Singh')
    await form.getByLabel('Full name').fill('Arjun Singh Rathore')
    await form.getByRole('button', { name: 'Save' }).click()
    // The reload must wait for this message, or it could cut off a save still under way.
    await page.getByText('Saved', { exact: true }).waitFor()
    await page.reload()
    await row.getByText('Arjun Singh Rathore').waitFor()

    form = await openEdit(page, 'T102', 'Arjun Singh Rathore')
    await form.getByLabel('Left on').fill('2026-03-31')
    await form.getByLabel(/^Active/).uncheck()
    await form.getByRole('button', { name: 'Save' }).click()
    // The form closing is the sign that the save went through.
    await form.waitFor({ state: 'detached' })
    await page.reload()
    // Inactive people leave the list until it is asked to show them.
    await page.getByRole('heading', { name: 'Employees' }).waitFor()
    await page.getByText('Kiran Kumar').waitFor()
    // Another person's row was awaited first, so zero means hidden and not merely unloaded.
    expect(await row.count()).toBe(0)
    await page.getByLabel('Show inactive').check()
    form = await openEdit(page, 'T102', 'Arjun Singh Rathore')
    expect(await form.getByLabel('Left on').inputValue()).toBe('2026-03-31')
    expect(await form.getByLabel(/^Active/).isChecked()).toBe(false)
    expect(await form.getByLabel('Full name').inputValue()).toBe('Arjun Singh Rathore')

    const later = [/\/rest\/v1\/flags\?/, /\/rest\/v1\/inv_stores\?/]
    // Failed loads of these two addresses are tolerated; other logged errors fail the test.
    expect(app.errors(page).filter((e) => !(e.includes('Failed to load resource') && later.some((r) => r.test(e))))).toEqual([])
  })
})
