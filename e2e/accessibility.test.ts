/*
 * Runs the seeded application in a browser and collects accessibility problems page by page, at a
 * laptop and a phone width. Both suites share one running app, while each test opens its own
 * browser context, so sign-ins do not mix. For each screen the tests wait until it is at rest, run
 * axe on it and store findings under the screen's name. The comparison comes only at the end, so
 * one run reports the problems of all screens together.
 */
import { AxeBuilder } from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ADMIN_EMAIL } from '../db/seed/demoNames.ts'
import { dashboardNav } from '../web/dashboard/dashboardNav.ts'
import { startApp, type TestApp } from './harness.ts'
import { activate, enterPin } from './phone.ts'
import { E2E_DEMO_PASSWORD } from './settings.ts'

// Every dashboard page and every phone screen, with the demo's data on it, checked with axe-core
// against WCAG 2.1 A and AA on a laptop and on a phone: none may have a serious or critical problem.

const WIDTHS = [
  { name: 'laptop', viewport: { width: 1280, height: 800 } },
  { name: 'phone', viewport: { width: 390, height: 844 } },
] as const

let app: TestApp
beforeAll(async () => {
  app = await startApp({ seed: true })
})
afterAll(async () => {
  await app?.close()
})

/** The serious and critical problems axe finds on the page as it is now, one line each. */
async function problems(page: Page): Promise<string[]> {
  // The four tags limit axe to rules for levels A and AA of WCAG 2.0 and 2.1; its best-practice
  // rules are left out.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  // A violation is one rule with several elements, so it becomes one line for each element. The
  // second line of the failure summary is used because the first is only a heading.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) ${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
}

/** Waits until the page's reads are in and no spinner is left. */
async function settled(page: Page) {
  await page.waitForLoadState('networkidle')
  // A quiet network does not mean that the page has finished drawing, so this also waits, up to 15
  // seconds, for the spinners to go.
  await expect.poll(() => page.locator('.animate-spin').count(), { timeout: 15_000 }).toBe(0)
}

async function signIn(page: Page, email: string) {
  await page.goto('/admin/login')
  await page.getByLabel('Email').fill(email)
  await page.getByLabel('Password').fill(E2E_DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Sign in' }).click()
  // The navigation appears once the sign-in has gone through. Opening another page before that
  // could interrupt it.
  await page.getByRole('navigation').waitFor()
}

describe.each(WIDTHS)('the dashboard on a $name', ({ viewport }) => {
  it('has no serious or critical problem on any page, and none is wider than the screen', async () => {
    const { page } = await app.newContext({ viewport })
    await signIn(page, DEMO_ADMIN_EMAIL)
    // The person's page has the id in its address, and the id is looked up by the employee code
    // instead of being fixed here.
    const kiran = (await app.server.ctx.engine.query<{ id: string }>(`select id from public.employees where emp_code = 'T101'`)).rows[0]!.id
    const found: Record<string, string[]> = {}
    for (const path of [...dashboardNav.map((i) => i.to), `/admin/people/${kiran}`, '/admin/login']) {
      // The login page comes last in the list because clearing the cookies ends the session that
      // the pages before it need.
      if (path === '/admin/login') await page.context().clearCookies()
      await page.goto(path)
      await page.locator('main, h1').first().waitFor()
      await settled(page)
      const list = await problems(page)
      // Nothing wider than the screen: a list too wide for it scrolls inside its own card.
      const wide = await page.evaluate(() => document.documentElement.scrollWidth)
      // On the 390 px phone a page of 412 px is reported here, next to the findings of axe.
      if (wide > viewport.width) list.push(`the page is ${wide} px wide`)
      if (list.length) found[path] = list
    }
    expect(found).toEqual({})
    await page.close()
  })
})

describe.each(WIDTHS)('the phone on a $name', ({ viewport }) => {
  it('has no serious or critical problem on set-up, home, camera, work log, stock and PIN screens', async () => {
    const db = app.server.ctx.engine
    const [kiran] = (await db.query<{ id: string }>(`select id from public.employees where emp_code = 'T101'`)).rows
    // Each run issues its own activation code, since the test runs once for each width and sets up
    // a phone from the start both times.
    const code = (await db.query<{ answer: { code: string } }>('select private.issue_activation_code($1, null) as answer', [kiran!.id])).rows[0]!.answer.code
    const { page } = await app.newContext({ viewport })
    const found: Record<string, string[]> = {}
    // Records findings without failing, so the walk through the screens goes on after a bad one.
    const check = async (screen: string) => {
      await settled(page)
      const list = await problems(page)
      if (list.length) found[screen] = list
    }

    await page.goto('/staff/activate')
    await page.getByLabel('Emp code').waitFor()
    await check('set-up')
    await activate(page, 'T101', code)
    await page.waitForURL((url) => url.pathname === '/staff')
    await page.getByRole('heading', { name: 'Kiran Kumar' }).waitFor()
    await check('home')

    // The button's label depends on the language and on whether the person is already on shift, so
    // four labels are accepted. The anchors keep out buttons that only contain one of them.
    await page.getByRole('button', { name: /^(Check In|Check Out|చెక్ ఇన్|చెక్ అవుట్)$/ }).first().click()
    // The video element shows that the camera screen is open; checking earlier would examine the
    // home screen again.
    await page.locator('video').waitFor()
    await check('camera')
    await page.goBack()

    await page.goto('/staff/work-log')
    await page.locator('h1').waitFor()
    await check('work log')
    await page.goto('/staff/inventory')
    await page.locator('h1').waitFor()
    await check('stock')

    await page.reload()
    await page.goto('/staff/pin')
    // The exact match keeps out other buttons whose name merely contains a 4.
    await page.getByRole('button', { name: '4', exact: true }).waitFor()
    await check('PIN')
    // Entering the PIN and landing on the home address shows that the screen just checked was the
    // working PIN screen.
    await enterPin(page)
    await page.waitForURL((url) => url.pathname === '/staff')

    expect(found).toEqual({})
    await page.close()
  })
})
