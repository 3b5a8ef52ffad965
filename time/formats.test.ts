/*
 * Pins the date and time texts to Indian time by feeding in UTC instants and comparing the exact
 * output, with most attention to midnight, where the day, month or year changes.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, formatDay, formatDayTime, formatTime, istDateKey } from './formats.ts'

describe('IST formats, whatever the machine’s zone', () => {
  // India is 5 hours 30 minutes ahead, so 18:30 UTC is its midnight: 18:45 on 31 March is already
  // 12:15 am on 1 April.
  it.each([
    ['2025-03-03T03:35:00Z', '9:05 am', 'Mon, 3 Mar', '2025-03-03'],
    // 23:59 and 00:01 in India fall on different UTC dates than their IST dates.
    ['2025-03-03T18:29:00Z', '11:59 pm', 'Mon, 3 Mar', '2025-03-03'],
    ['2025-03-03T18:31:00Z', '12:01 am', 'Tue, 4 Mar', '2025-03-04'],
    ['2025-03-31T18:45:00Z', '12:15 am', 'Tue, 1 Apr', '2025-04-01'],
  ])('%s', (instant, time, day, key) => {
    expect(formatTime(instant)).toBe(time)
    expect(formatDay(instant)).toBe(day)
    expect(istDateKey(instant)).toBe(key)
  })

  // The last two instants are two minutes apart but fall in different years.
  it.each([
    ['2025-03-03T03:35:00Z', 'Mon, 3 Mar 2025', 'Mon, 3 Mar 2025, 9:05 am'],
    ['2026-12-31T18:29:00Z', 'Thu, 31 Dec 2026', 'Thu, 31 Dec 2026, 11:59 pm'],
    ['2026-12-31T18:31:00Z', 'Fri, 1 Jan 2027', 'Fri, 1 Jan 2027, 12:01 am'],
  ])('dates with the year: %s', (instant, date, dayTime) => {
    expect(formatDate(instant)).toBe(date)
    expect(formatDayTime(instant)).toBe(dayTime)
  })

  // JavaScript reads a bare date as midnight UTC, which is 5:30 am in India on the same date.
  it.each([
    ['2026-01-01', 'Thu, 1 Jan 2026'],
    ['2026-12-31', 'Thu, 31 Dec 2026'],
    ['2025-03-01', 'Sat, 1 Mar 2025'],
  ])('a calendar date %s is that day, in any zone', (date, text) => {
    expect(formatDate(date)).toBe(text)
  })

  it('gives empty text for a missing time', () => {
    expect(formatTime(null)).toBe('')
    expect(formatTime(undefined)).toBe('')
    expect(formatDay('')).toBe('')
    expect(formatDate(null)).toBe('')
    // Text that is no date counts as missing, though Intl formatters throw on an invalid one.
    expect(formatDayTime('not a time')).toBe('')
  })
})
