import { expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { PhoneOptions, TestApp } from './harness.ts'

/** The PIN every test phone is set up with. */
export const PIN = '4826'

/** Fills in and sends the set-up form of `/staff/activate`. */
export async function activate(page: Page, empCode: string, code: string, pin = PIN) {
  await page.getByLabel('Emp code').fill(empCode)
  await page.getByLabel('Activation code').fill(code)
  await page.getByLabel(/^Choose a 4-digit PIN/).fill(pin)
  await page.getByLabel('Type the PIN again').fill(pin)
  await page.getByRole('button', { name: 'Set up' }).click()
}

export async function enterPin(page: Page, pin = PIN) {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click()
}

/** Taps the big button and takes the selfie with the fake camera. */
export async function takeSelfie(page: Page, action: 'Check In' | 'Check Out') {
  await page.getByRole('button', { name: action, exact: true }).click()
  const shutter = page.getByRole('button', { name: 'Take photo' })
  await expect.poll(() => shutter.isEnabled()).toBe(true)
  await shutter.click()
  await page.getByRole('button', { name: 'Use photo' }).click()
}

export interface Worker {
  employeeId: string
  empCode: string
  name: string
  /** A fresh activation code. */
  code: string
}

export interface Phone extends Worker {
  page: Page
  context: BrowserContext
}

/** Makes field workers in one branch, each with a code of its own, and phones set up for them. */
export function phoneMaker(app: TestApp, where: { orgId: string; branchId: string }, codePrefix: string) {
  let count = 0
  const db = () => app.server.ctx.engine

  async function issueCode(employeeId: string): Promise<string> {
    const code = await db().query<{ answer: { code: string } }>('select private.issue_activation_code($1, null) as answer', [employeeId])
    return code.rows[0]!.answer.code
  }

  async function newWorker(name: string): Promise<Worker> {
    const empCode = `${codePrefix}${++count}`
    const employee = await db().query<{ id: string }>(
      `insert into public.employees (org_id, branch_id, emp_code, name, kind) values ($1, $2, $3, $4, 'field') returning id`,
      [where.orgId, where.branchId, empCode, name],
    )
    const employeeId = employee.rows[0]!.id
    return { employeeId, empCode, name, code: await issueCode(employeeId) }
  }

  /** A new worker's phone, set up and on the staff home. */
  async function setUpPhone(name: string, options?: PhoneOptions): Promise<Phone> {
    const worker = await newWorker(name)
    const { context, page } = await app.newContext(options)
    await page.goto('/staff/activate')
    await activate(page, worker.empCode, worker.code)
    await page.waitForURL((url) => url.pathname === '/staff')
    await page.getByRole('heading', { name }).waitFor()
    return { context, page, ...worker }
  }

  /** A new activation code for a worker made earlier (their next set-up). */
  const newCode = (worker: Worker) => issueCode(worker.employeeId)

  return { newWorker, setUpPhone, newCode }
}

/** Waits until the phone's service worker is running, its files and settings kept. */
export const workerReady = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const worker = registration.active!
    if (worker.state === 'activating') await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }))
    return { scope: registration.scope, state: worker.state }
  })

/** Every address the service worker's caches hold. */
export const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    return urls
  })

/** No signal at all: the server is gone and the browser says it is offline. */
export async function cutConnection(app: TestApp, context: BrowserContext) {
  await app.stopServer()
  await context.setOffline(true)
}

export async function restoreConnection(app: TestApp, context: BrowserContext) {
  await app.startServerAgain()
  await context.setOffline(false)
}
