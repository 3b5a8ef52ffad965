import { describe, expect, it } from 'vitest'
import { addDays, istDate, istInstant } from '../db/seed/demoClock.ts'
import { formatDay } from '../time/formats.ts'
import { startApp } from './harness.ts'
import { E2E_DEMO_PASSWORD } from './settings.ts'

// The demo's morning as the Norvale manager first sees it on Kiran's page: the latest India morning
// that had passed when the server started, its first check-in at 8:56 am and everything before the
// start. The starts are pinned to yesterday, before and after 10:00 India time, so the test holds at
// any hour.

const yesterday = addDays(istDate(Date.now()), -1)

describe('the demo’s day', () => {
  it.each([
    ['at 9:30 am India time, yesterday’s morning has not passed: the day before', istInstant(yesterday, 9 * 60 + 30), addDays(yesterday, -1)],
    ['at 10:30 am India time: that same morning', istInstant(yesterday, 10 * 60 + 30), yesterday],
  ])('a start %s', async (_, start, day) => {
    const app = await startApp({ seed: true, seedAt: start })
    try {
      const db = app.server.ctx.engine
      const kiran = (await db.query<{ id: string }>(`select id from public.employees where emp_code = 'T101'`)).rows[0]!.id
      // Every check-in, check-out and work log a phone sent arrived before the start (an approved
      // correction is a manager's record, made as the demo is loaded).
      const latest = await db.query<{ at: Date }>(
        `select max(server_time) as at from (select server_time from public.attendance_events where not is_correction union all select server_time from public.work_logs) r`,
      )
      expect(latest.rows[0]!.at.getTime()).toBeLessThan(start.getTime())

      const { page } = await app.newContext({ viewport: { width: 1280, height: 800 } })
      await page.goto(`/admin/login`)
      await page.getByLabel('Email').fill('manager.norvale@tarvello.example')
      await page.getByLabel('Password').fill(E2E_DEMO_PASSWORD)
      await page.getByRole('button', { name: 'Sign in' }).click()
      await page.getByRole('navigation').waitFor()
      await page.goto(`/admin/people/${kiran}`)
      await page.getByRole('heading', { name: 'Kiran Kumar' }).waitFor()
      // The latest day of the timeline is the demo's day, opened with its first check-in.
      const first = page.getByTestId('timeline-day').first()
      await first.waitFor()
      expect(await first.locator('.font-semibold').first().textContent()).toBe(formatDay(istInstant(day, 12 * 60)))
      await first.click()
      const events = page.getByTestId('timeline-event')
      await events.first().waitFor()
      expect(await events.allTextContents()).toEqual(expect.arrayContaining([expect.stringMatching(/^Check in · 8:56 am/)]))
      // Its selfie is a stamped picture, not a dot.
      const selfie = page.getByRole('button', { name: 'Open Selfie at 8:56 am' })
      await selfie.waitFor()
      const size = await selfie.locator('img').evaluate(async (img: HTMLImageElement) => {
        await img.decode()
        return [img.naturalWidth, img.naturalHeight]
      })
      expect(size).toEqual([720, 540])
      await page.close()
    } finally {
      await app.close()
    }
  })
})
