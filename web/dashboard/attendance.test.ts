/*
 * Tests the attendance screen, its Excel export and the person page through their plain functions.
 * Small builders make a complete record, and each test overrides just the fields it is about.
 * Times go in as UTC and are expected back in Indian time, 5 h 30 min ahead. The workbook is
 * checked as a description first, then written out and read back by a second library.
 */
import { describe, expect, it } from 'vitest'
import writeXlsxFile from 'write-excel-file/node'
import readXlsxFile from 'read-excel-file/node'
import { attendanceFileName, attendanceSheets, clock24, minutesToHours, monthWindow, oneDecimal, pickedMonth, visibleSummaryRows, type DayRow, type SummaryRow } from './attendance.ts'
import { needsALook } from './Attendance.tsx'
import { calendarCells, calendarSummary, dayGroups, dayPins, pinTone, shiftMonth, workSpan, type TimelineEvent } from './personPage.ts'

/**
 * The id follows the name, so rows with different names stay distinct. Hours may be text or a
 * number, and the tests below use both.
 */
const summary = (over: Partial<SummaryRow>): SummaryRow => ({
  employee_id: over.name ?? 'x',
  name: 'X',
  emp_code: 'X1',
  kind: 'field',
  branch_name: 'Norvale',
  team_name: null,
  days_present: 0,
  days_missing_check_out: 0,
  days_absent: 0,
  days_on_leave: 0,
  holidays: 0,
  holidays_worked: 0,
  short_days: 0,
  late_starts: 0,
  worked_hours: '0',
  extra_hours: '0',
  days_without_work_log: 0,
  flags_accepted: 0,
  flags_rejected: 0,
  ...over,
})

/**
 * By default the day runs from 09:05 to 18:05 in India, which is the 540 minutes given.
 */
const day = (over: Partial<DayRow>): DayRow => ({
  emp_code: 'T1',
  name: 'Tech',
  kind: 'field',
  branch_name: 'Norvale',
  work_date: '2025-03-03',
  shift_name: 'Morning',
  status: 'present',
  first_in: '2025-03-03T03:35:00Z',
  last_out: '2025-03-03T12:35:00Z',
  worked_minutes: 540,
  minutes_after_start: 5,
  short_day: false,
  extra_minutes: 0,
  has_work_log: false,
  worked_on_holiday: false,
  ...over,
})

describe('the month chosen', () => {
  it.each([
    ['a future month, typed, is the current one', '2027-02', '2027-01-01', '2027-01'],
    ['a month of a later year too', '2030-11', '2027-01-31', '2027-01'],
    ['the current month stays', '2027-01', '2027-01-01', '2027-01'],
    ['an earlier month stays', '2026-12', '2027-01-01', '2026-12'],
  ])('%s', (_, typed, today, shown) => {
    // The whole month is compared, year included: with today in January 2027, November 2030 falls
    // back to 2027-01.
    expect(pickedMonth(typed, today)).toBe(shown)
  })
})

describe('the month window', () => {
  it.each([
    ['2025-03', '2025-03-10', { from: '2025-03-01', to: '2025-03-10', empty: false }],
    ['2025-02', '2025-03-10', { from: '2025-02-01', to: '2025-02-28', empty: false }],
    ['2024-02', '2025-03-10', { from: '2024-02-01', to: '2024-02-29', empty: false }],
    ['2025-04', '2025-03-10', { from: '2025-04-01', to: '2025-03-10', empty: true }],
  ])('%s on %s', (month, today, want) => {
    // The current month stops at today, and a past one at its last day, the 29th for February
    // 2024. A future month has its start after its end, and the empty flag marks that.
    expect(monthWindow(month, today)).toEqual(want)
  })
})

describe('the summary on screen', () => {
  const rows = [
    summary({ name: 'Bala', emp_code: 'B1', days_present: 3, days_absent: 1, worked_hours: '9.5', short_days: 2 }),
    summary({ name: 'anu', emp_code: 'A1', days_present: 5, days_absent: 0, worked_hours: '10.25', days_missing_check_out: 2, short_days: 1, team_name: 'Ashgrove crew' }),
    summary({ name: 'Chitra', emp_code: 'C1', days_present: 1, days_absent: 4, worked_hours: 30 }),
  ]
  it.each([
    ['name', ['anu', 'Bala', 'Chitra']],
    ['days_present', ['anu', 'Bala', 'Chitra']],
    ['days_absent', ['Chitra', 'Bala', 'anu']],
    ['worked_hours', ['Chitra', 'anu', 'Bala']],
    // 2 missing check-outs + 1 short day before 2 short days
    ['issues', ['anu', 'Bala', 'Chitra']],
  ] as const)('sorts by %s', (key, names) => {
    // Names sort upwards regardless of case, figures from high to low. Hours must be compared as
    // numbers: as text, "9.5" would come before "10.25" and 30.
    expect(visibleSummaryRows(rows, '', key).map((r) => r.name)).toEqual(names)
  })
  it('searches name, code and team in any case, ignoring spaces around', () => {
    expect(visibleSummaryRows(rows, '  ASHGROVE ', 'name').map((r) => r.name)).toEqual(['anu'])
    expect(visibleSummaryRows(rows, 'c1', 'name').map((r) => r.name)).toEqual(['Chitra'])
    // The earlier calls sorted and filtered without touching the array they were given. The tests
    // in this block share it, so a sort in place would upset the others.
    expect(rows.map((r) => r.name)).toEqual(['Bala', 'anu', 'Chitra'])
  })
  it('says what needs a look, work logs for field staff only', () => {
    // Only counts above zero get a part, joined in a fixed order.
    expect(needsALook(summary({ days_missing_check_out: 2, short_days: 1, days_without_work_log: 3 }))).toBe('2 missing check-out · 1 short · 3 no work log')
    // The same 3 days without a work log say nothing for office staff, so the text is empty.
    expect(needsALook(summary({ kind: 'office', days_without_work_log: 3 }))).toBe('')
  })
  it('writes hours with one decimal', () => {
    // Halves round up: 45 minutes is 0.75 h and gives 0.8, 555 is 9.25 and gives 9.3, 3 is 0.05
    // and gives 0.1.
    expect([minutesToHours(45), minutesToHours(0), minutesToHours(555), minutesToHours(3)]).toEqual([0.8, 0, 9.3, 0.1])
    // Returns text that keeps its decimal, where minutesToHours returns a number. Null counts as
    // zero.
    expect([oneDecimal('7.25'), oneDecimal(null), oneDecimal(10.75)]).toEqual(['7.3', '0.0', '10.8'])
  })
})

describe('the file name', () => {
  it.each([
    ['2025-03', 'Norvale', 'Tarvello attendance - March 2025 - Norvale.xlsx'],
    ['2025-03', null, 'Tarvello attendance - March 2025.xlsx'],
    ['2024-12', 'North/South: "A"', 'Tarvello attendance - December 2024 - North-South- -A-.xlsx'],
  ])('%s %s', (month, branch, name) => {
    // The slash, the colon and both quotes each turn into a dash, and spaces stay. With no branch,
    // the separator before it goes as well.
    expect(attendanceFileName(month, branch)).toBe(name)
  })
})

describe('the workbook', () => {
  const summaries = [
    summary({ name: 'Kiran', emp_code: 'T101', team_name: 'Ashgrove crew', days_present: 20, worked_hours: '171.25', extra_hours: '2.50', days_without_work_log: 4, flags_accepted: 1 }),
    summary({ name: 'Priya', emp_code: 'O401', kind: 'office', team_name: null, days_present: 21, days_without_work_log: 0 }),
  ]
  // Each row brings its own edge case: a short day, an absence with a time attached to its date, a
  // corrected holiday that was worked, and a status that has no label.
  const days = [
    day({ worked_minutes: 45, extra_minutes: 0, short_day: true, has_work_log: true, minutes_after_start: 16 }),
    day({ work_date: '2025-03-04T00:00:00', status: 'absent', first_in: null, last_out: null, worked_minutes: null, minutes_after_start: null, extra_minutes: null, shift_name: null }),
    day({ kind: 'office', name: 'Priya', emp_code: 'O401', status: 'holiday', worked_on_holiday: true, extra_minutes: 90, corrected: true }),
    day({ status: 'strange' }),
  ]

  it('has two sheets with bold frozen headers, the widths, and text or number cells', () => {
    // The order of the pair matters, as the summary must be the first sheet.
    const [s, d] = attendanceSheets(summaries, days)
    expect([s!.sheet, d!.sheet]).toEqual(['Summary', 'Days'])
    expect([s!.stickyRowsCount, d!.stickyRowsCount]).toEqual([1, 1])
    // Columns after the listed widths get an empty object and so no width of their own. The slice
    // ends on the first of these.
    expect(s!.columns.slice(0, 5)).toEqual([{ width: 10 }, { width: 24 }, { width: 12 }, { width: 18 }, {}])
    expect(d!.columns.slice(0, 7)).toEqual([{ width: 10 }, { width: 24 }, { width: 12 }, { width: 12 }, { width: 11 }, { width: 18 }, {}])
    // These counts match the header rows spelled out in the next test; a new column changes both.
    expect(s!.data[0]!.length).toBe(18)
    expect(d!.data[0]!.length).toBe(15)
    expect(s!.data[0]!.every((c) => c && 'fontWeight' in c && c.fontWeight === 'bold')).toBe(true)
  })

  it('reads back with an independent reader as the columns say', async () => {
    // The cast gets round the writer's types only; the file is really built, in memory.
    const file = await writeXlsxFile(attendanceSheets(summaries, days) as never).toBuffer()
    const sheets = await readXlsxFile(file)
    expect(sheets.map((x) => x.sheet)).toEqual(['Summary', 'Days'])
    const [sum, dayRows] = sheets.map((x) => x.data)
    expect(sum![0]).toEqual(['Emp code', 'Name', 'Branch', 'Team', 'Type', 'Present', 'Missing check-out', 'Absent', 'On leave', 'Holidays',
      'Worked on holiday', 'Short days', 'Late starts (>15 min)', 'Hours worked', 'Extra hours', 'Days without work log', 'Flags accepted', 'Flags rejected'])
    // The hours went in as the texts "171.25" and "2.50" and come back as numbers, so a
    // spreadsheet can add them up. Zeros are written out on this sheet.
    expect(sum![1]).toEqual(['T101', 'Kiran', 'Norvale', 'Ashgrove crew', 'Field', 20, 0, 0, 0, 0, 0, 0, 0, 171.25, 2.5, 4, 1, 0])
    // An office employee: no days-without-work-log figure; a missing team is empty text.
    expect(sum![2]![3]).toBeNull()
    expect(sum![2]![4]).toBe('Office')
    expect(sum![2]![15]).toBeNull()
    expect(dayRows![0]).toEqual(['Emp code', 'Name', 'Branch', 'Date', 'Shift', 'Status', 'First in', 'Last out', 'Hours', 'Minutes after shift start',
      'Short day', 'Extra hours', 'Work log', 'Worked on holiday', 'Corrected'])
    // Hours come from the worked minutes and not from the clock times: 45 minutes gives 0.8
    // although in and out are nine hours apart. Zero extra minutes leave an empty cell, unlike the
    // zeros of the summary.
    expect(dayRows![1]).toEqual(['T1', 'Tech', 'Norvale', '2025-03-03', 'Morning', 'Present', '09:05', '18:05', 0.8, 16, 'Yes', null, 'Yes', null, null])
    // Absent: no work-log cell even for field staff; no minutes give 0 hours.
    expect(dayRows![2]).toEqual(['T1', 'Tech', 'Norvale', '2025-03-04', null, 'Absent', null, null, 0, null, null, null, null, null, null])
    // 540 minutes give 9 hours, and 90 extra minutes give 1.5. The work log cell is empty because
    // this is office staff.
    expect(dayRows![3]!.slice(5)).toEqual(['Holiday', '09:05', '18:05', 9, 5, null, 1.5, null, 'Yes', 'Yes'])
    // A status without a label leaves its cell empty; the raw word is not written.
    expect(dayRows![4]![5]).toBeNull()
  })

  it('shows IST clock times whatever the machine’s zone', () => {
    // 18:45 UTC is a quarter past midnight in India, and that hour must read 00 and not 24.
    expect(clock24('2025-03-03T18:45:00Z')).toBe('00:15')
    expect(clock24(null)).toBe('')
  })
})

/**
 * The default is a check-in at 9:12 am Indian time, with a position and no flags.
 */
const ev = (over: Partial<TimelineEvent>): TimelineEvent => ({
  event_id: Math.random().toString(36),
  type: 'check_in',
  work_type: null,
  happened_at: '2025-03-03T03:42:00Z',
  lat: 17.97,
  lng: 79.6,
  accuracy_m: 12,
  area_name: 'Ashgrove',
  inside: true,
  saved_offline: false,
  platform: 'android',
  selfie: 'p.jpg',
  photos: [],
  customer_ref: null,
  note: null,
  flags: [],
  ...over,
})
/**
 * The kind is the same throughout, since these tests turn on severity and status.
 */
const flag = (severity: 'red' | 'amber', status: 'open' | 'accepted' | 'rejected') => ({ id: `${severity}${status}`, kind: 'poor_gps', severity, status, detail: null, reason: null })

describe('the person page', () => {
  it('works out a day’s span from counted check-ins and check-outs', () => {
    const checkIn = ev({ happened_at: '2025-03-03T03:42:00Z' })
    const checkOut = ev({ type: 'check_out', happened_at: '2025-03-03T12:10:00Z' })
    // From 03:42 to 12:10 is 8 h 28 min. The check-out comes first in the list, so the span cannot
    // depend on events being in time order.
    expect(workSpan([checkOut, checkIn])).toBe('8 h 28 min')
    // A check-in with a rejected red flag does not count, which leaves the check-out without a
    // partner and the day without a span.
    expect(workSpan([checkOut, { ...checkIn, flags: [flag('red', 'rejected')] }])).toBeNull()
    expect(workSpan([ev({ type: 'work_log' })])).toBeNull()
  })

  it.each([
    ['8 h 59 min 40 s rounds up to the hour', '2025-03-03T12:41:40Z', '9 h 0 min'],
    ['8 h 59 min 20 s rounds down', '2025-03-03T12:41:20Z', '8 h 59 min'],
    ['8 h 28 min 30 s rounds up a minute', '2025-03-03T12:10:30Z', '8 h 29 min'],
  ])('rounds a day’s span to whole minutes once, then splits it: %s', (_, out, shown) => {
    // 8 h 59 min 40 s is rounded to 540 minutes and then split into 9 h 0 min. Splitting first and
    // rounding the minutes after would show "8 h 60 min".
    expect(workSpan([ev({ happened_at: '2025-03-03T03:42:00Z' }), ev({ type: 'check_out', happened_at: out })])).toBe(shown)
  })
  it('groups by IST date, newest first as received', () => {
    const groups = dayGroups([ev({ happened_at: '2025-03-03T19:00:00Z' }), ev({ happened_at: '2025-03-03T10:00:00Z' }), ev({ happened_at: '2025-03-02T10:00:00Z' })])
    // 19:00 UTC on the 3rd is 00:30 on the 4th in India, so two events with the same UTC date land
    // in different groups.
    expect(groups.map((g) => [g.date, g.events.length])).toEqual([['2025-03-04', 1], ['2025-03-03', 1], ['2025-03-02', 1]])
  })
  it('colours pins by flags: a rejected red stays red, a rejected amber goes green', () => {
    // An accepted red flag gives the good tone, as does a rejected amber one, while an open amber
    // flag keeps the pin amber.
    expect([[flag('red', 'rejected')], [flag('red', 'accepted')], [flag('amber', 'rejected')], [flag('amber', 'open')]].map((flags) => pinTone(ev({ flags })))).toEqual(['red', 'good', 'good', 'amber'])
    // An event without a latitude gets no pin. The other has no area name, so its pin carries a
    // single line with the type and the time.
    expect(dayPins([ev({ lat: null }), ev({ area_name: null, type: 'check_out' })]).map((p) => p.lines)).toEqual([['Check out · 9:12 am']])
  })
  it('lays out the calendar from Monday and steps months', () => {
    // 1 March 2025 is a Saturday, so five blanks stand for Monday to Friday.
    expect(calendarCells('2025-03').slice(0, 6)).toEqual([null, null, null, null, null, '2025-03-01'])
    // The grid ends with the last day of the month; no blanks fill up the final week.
    expect(calendarCells('2025-03').length).toBe(5 + 31)
    // Both steps cross a year end, where the year has to change along with the month.
    expect([shiftMonth('2025-01', -1), shiftMonth('2025-12', 1)]).toEqual(['2024-12', '2026-01'])
  })
  it('sums the month in one line', () => {
    const rows = [day({ status: 'present', worked_minutes: 540 }), day({ status: 'present', worked_minutes: 500 }), day({ status: 'absent', worked_minutes: 0 }), day({ status: 'on_leave', worked_minutes: 0 })]
    // The minutes are added before rounding: 540 + 500 = 1040, which is 17.33 hours and shows as
    // 17.3.
    expect(calendarSummary(rows, false)).toBe('2 present · 1 absent · 1 on leave · 17.3 h worked')
    // With no rows, the second argument tells a month still loading from one that has no days.
    expect([calendarSummary([], true), calendarSummary([], false)]).toEqual(['Working out the month…', 'No days yet'])
  })
})
