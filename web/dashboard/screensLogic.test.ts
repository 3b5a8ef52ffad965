/*
 * Checks the pure functions behind three monitoring screens: the board of the day, the review of
 * flags and the live map. Nothing is rendered or fetched here. The cases build their rows with
 * three factories, which give every field a plain default, so a case spells out just the fields it
 * is about. Most expectations are exact texts or orders, so a changed word, separator or sort rule
 * in those modules breaks a case here. The factories return new objects and no case changes shared
 * data, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest'
import type { FlagRow, MapEvent, TodayRow } from './monitoringData.ts'
import { decisionToast, flagIdsOf, groupFlags, reasonLongEnough, recordLine, rejectTitle, reviewable, reviewLine } from './flagReview.ts'
import { pinLines, pinOf, shownEvents } from './liveMap.ts'
import { areaText, tileCounts, visibleRows, workLogLine } from './todayBoard.ts'

/**
 * The id follows the name, so people with different names also get different ids; a case that
 * passes its own employee_id still wins, because the overrides are spread last.
 */
const person = (over: Partial<TodayRow>): TodayRow => ({
  employee_id: over.name ?? 'x',
  name: 'X',
  emp_code: 'C1',
  kind: 'field',
  team_name: null,
  shift_name: null,
  status: 'not_checked_in',
  first_in: null,
  last_out: null,
  work_logs_today: 0,
  last_time: null,
  last_area: null,
  last_inside: null,
  last_selfie: null,
  open_flags: 0,
  red_flags: 0,
  phone: null,
  ...over,
})

describe('today board', () => {
  // Indexes 0, 3, … 27 are on shift, which makes 10 of 30, and the other 20 are not checked in.
  // Indexes 0 to 3 carry two open flags each. The padded numbers make "person 0" match exactly 00
  // to 09.
  const rows = Array.from({ length: 30 }, (_, i) =>
    person({ employee_id: `e${i}`, name: `Person ${String(i).padStart(2, '0')}`, status: i % 3 === 0 ? 'on_shift' : 'not_checked_in', open_flags: i < 4 ? 2 : 0 }),
  )

  it('counts every tile over the whole board, whatever filter or search is on', () => {
    // The flagged tile overlaps the status tiles, so the counts add up to 34 for 30 people. It
    // counts people and not flags: four people with two flags each give 4, not 8.
    expect(tileCounts(rows)).toEqual({ on_shift: 10, not_checked_in: 20, checked_out: 0, on_leave: 0, flagged: 4 })
    expect(visibleRows(rows, 'flagged', '')).toHaveLength(4)
    // Tile and search must both match: of Person 00 to 09, those on shift are 00, 03, 06 and 09.
    expect(visibleRows(rows, 'on_shift', 'person 0')).toHaveLength(4)
  })

  it('searches name, code and team in any case, ignoring surrounding spaces', () => {
    const board = [person({ name: 'Kiran Kumar', emp_code: 'T101', team_name: 'Ashgrove crew' }), person({ name: 'Priya', emp_code: 'O401' })]
    expect(visibleRows(board, '', '  KIRAN ').map((r) => r.name)).toEqual(['Kiran Kumar'])
    // "o40" is found inside the code O401, so a part of a code is enough.
    expect(visibleRows(board, '', 'o40').map((r) => r.name)).toEqual(['Priya'])
    expect(visibleRows(board, '', 'ASHGROVE').map((r) => r.name)).toEqual(['Kiran Kumar'])
  })

  it('sorts by status order, then red flags, then name', () => {
    const board = [
      person({ name: 'Zed', status: 'on_shift' }),
      person({ name: 'Bala', status: 'checked_out' }),
      person({ name: 'Yash', status: 'on_shift', red_flags: 2 }),
      person({ name: 'Anu', status: 'on_shift' }),
      person({ name: 'Odd', status: 'weird' as TodayRow['status'] }),
      person({ name: 'Leela', status: 'on_leave' }),
      person({ name: 'Nia', status: 'not_checked_in' }),
    ]
    // The unknown status of Odd has no place in the status order and gets index -1, which puts it
    // before everyone. Among the three on shift, Yash leads by red flags, then Anu and Zed follow
    // by name.
    expect(visibleRows(board, '', '').map((r) => r.name)).toEqual(['Odd', 'Yash', 'Anu', 'Zed', 'Nia', 'Bala', 'Leela'])
  })

  it('shows the work-log line for field staff on shift or checked out only', () => {
    expect(workLogLine(person({ status: 'on_shift', work_logs_today: 0 }))).toEqual({ text: 'No work log yet', warn: true })
    // A null count reads like zero and still warns.
    expect(workLogLine(person({ status: 'on_shift', work_logs_today: null }))).toEqual({ text: 'No work log yet', warn: true })
    expect(workLogLine(person({ status: 'checked_out', work_logs_today: 1 }))).toEqual({ text: '1 work log', warn: false })
    expect(workLogLine(person({ status: 'on_shift', work_logs_today: 3 }))).toEqual({ text: '3 work logs', warn: false })
    expect(workLogLine(person({ kind: 'office', status: 'on_shift' }))).toBeNull()
    expect(workLogLine(person({ status: 'on_leave' }))).toBeNull()
  })

  it('names the area, or says outside, or not set up, or nothing without a record', () => {
    // With last_area set, the name is shown as it is; the texts for outside and not set up are for
    // records without one.
    expect(areaText(person({ last_area: 'Ashgrove', last_inside: true, last_time: 't' }))).toEqual({ text: 'Ashgrove', warn: false })
    expect(areaText(person({ last_time: 't', last_inside: false }))).toEqual({ text: 'Outside work area', warn: true })
    // A null last_inside means that it is not known, so it must not be shown as outside and gives
    // no warning.
    expect(areaText(person({ last_time: 't', last_inside: null }))).toEqual({ text: 'Area not set up', warn: false })
    expect(areaText(person({}))).toBeNull()
  })
})

/**
 * The defaults share one record_id, so flags built without their own land in the same group. A
 * case that wants several groups has to set record_id.
 */
const flag = (over: Partial<FlagRow>): FlagRow => ({
  flag_id: 'f',
  record_id: 'r',
  kind: 'poor_gps',
  severity: 'amber',
  detail: {},
  accuracy_m: null,
  employee_id: 'e',
  name: 'Esha',
  emp_code: 'E1',
  branch_name: 'Norvale',
  team_name: null,
  event_type: 'check_in',
  work_type: null,
  customer_ref: null,
  event_time: '2026-01-02T04:00:00Z',
  area_name: null,
  saved_offline: false,
  selfie: null,
  lat: 1,
  lng: 2,
  reviewed_by_name: null,
  reviewed_at: null,
  reason: null,
  ...over,
})

describe('flag review', () => {
  it('groups a record’s flags into one red card, and sends all their ids', () => {
    const groups = groupFlags([
      flag({ flag_id: 'a', record_id: 'r1', kind: 'poor_gps' }),
      flag({ flag_id: 'b', record_id: 'r1', kind: 'outside_area' }),
      flag({ flag_id: 'c', record_id: 'r1', kind: 'fake_gps', severity: 'red' }),
    ])
    expect(groups).toHaveLength(1)
    // One red flag among amber ones is enough to make the whole card red.
    expect(groups[0]!.red).toBe(true)
    // A decision covers the whole record, so the ids of all its flags are collected, here in the
    // order they came in.
    expect(flagIdsOf(groups)).toEqual(['a', 'b', 'c'])
    expect(decisionToast(3, 'accepted')).toBe('3 flags accepted')
    expect(decisionToast(1, 'rejected')).toBe('1 flag rejected')
  })

  it('puts a flag without a record in a card of its own, and red groups from yesterday before amber ones of today', () => {
    const groups = groupFlags([
      flag({ flag_id: 'today', record_id: 'r-today', event_time: '2026-01-02T04:00:00Z' }),
      flag({ flag_id: 'loose', record_id: null, event_time: null }),
      flag({ flag_id: 'yday', record_id: 'r-yday', severity: 'red', event_time: '2026-01-01T04:00:00Z' }),
      flag({ flag_id: 'tie', record_id: 'r-tie', event_time: '2026-01-02T04:00:00Z' }),
    ])
    // Red comes first although it is a day older. r-today and r-tie have the same time and keep
    // their input order, and the flag without a time goes last. Without a record, the card takes
    // its key from the flag id.
    expect(groups.map((g) => g.key)).toEqual(['r-yday', 'r-today', 'r-tie', 'loose'])
  })

  it('lets a manager decide only others’ records, and only on the open tab', () => {
    const [mine] = groupFlags([flag({ employee_id: 'me' })])
    const [theirs] = groupFlags([flag({ employee_id: 'them' })])
    // The same person is employee and viewer, so the card is not reviewable even on the open tab.
    expect(reviewable(mine!, 'open', 'me')).toBe(false)
    expect(reviewable(theirs!, 'open', 'me')).toBe(true)
    expect(reviewable(theirs!, 'accepted', 'me')).toBe(false)
  })

  it('needs three characters of reason, spaces aside', () => {
    expect(reasonLongEnough('ok')).toBe(false)
    // Eight characters as typed, but two once the surrounding spaces are gone.
    expect(reasonLongEnough('   ok   ')).toBe(false)
    expect(reasonLongEnough('yes')).toBe(true)
    expect(reasonLongEnough(' yes ')).toBe(true)
  })

  it('titles the reject dialog for one record or several', () => {
    // Two different record ids make two groups. Their times are equal, so the work log stays
    // first, and the slice below relies on that.
    const groups = groupFlags([flag({ record_id: 'a', event_type: 'work_log', work_type: 'Fault repair' }), flag({ record_id: 'b' })])
    expect(rejectTitle(groups.slice(0, 1))).toBe("Reject Esha's work log?")
    expect(rejectTitle(groupFlags([flag({ event_type: 'check_out' })]))).toBe("Reject Esha's check out?")
    expect(rejectTitle(groups)).toBe('Reject 2 records?')
  })

  it('writes the record line and who decided, naming “a manager” when the name is missing', () => {
    // Stands in for both formatters and cuts hour and minute out of the ISO text:
    // 2026-01-02T04:00:00Z becomes <04:00>. The angle brackets show where formatted values end up
    // in the line.
    const fmt = (v: string) => `<${v.slice(11, 16)}>`
    expect(recordLine(flag({ customer_ref: 'CU-9', area_name: 'Ashgrove', saved_offline: true }), fmt, fmt)).toBe(
      'Check in · CU-9 · <04:00>, <04:00> · Ashgrove · saved offline',
    )
    // Parts without a value vanish together with their separator, so no stray dots or commas
    // remain.
    expect(recordLine(flag({ event_time: null }), fmt, fmt)).toBe('Check in')
    expect(reviewLine(flag({}), 'accepted', fmt)).toBe('Accepted by a manager')
    expect(reviewLine(flag({ reviewed_by_name: 'Ravi', reviewed_at: '2026-01-03T05:00:00Z', reason: 'Fake GPS' }), 'rejected', fmt)).toBe(
      'Rejected by Ravi on <05:00>: “Fake GPS”',
    )
  })
})

const event = (over: Partial<MapEvent>): MapEvent => ({
  event_id: 'e',
  employee_id: 'p',
  name: 'Kiran',
  type: 'check_in',
  work_type: null,
  happened_at: '2026-01-02T03:30:00Z',
  lat: 1,
  lng: 2,
  accuracy_m: 20,
  area_name: null,
  inside: null,
  customer_ref: null,
  selfie: null,
  flag_kinds: [],
  worst_flag: null,
  ...over,
})

describe('live map', () => {
  const events = [
    event({ event_id: 'k-in', employee_id: 'k', happened_at: '2026-01-02T03:30:00Z' }),
    event({ event_id: 'p-in', employee_id: 'p', name: 'Priya' }),
    event({ event_id: 'k-log', employee_id: 'k', type: 'work_log', work_type: 'Fault repair', happened_at: '2026-01-02T05:30:00Z' }),
  ]

  it('shows each person’s last record in “Last known”, in order of first appearance, and all in “Everything today”', () => {
    // Kiran's log is later than Priya's check-in but still comes first, because the place belongs
    // to the person's first appearance, not to the time of the record shown.
    expect(shownEvents(events, 'latest').map((e) => e.event_id)).toEqual(['k-log', 'p-in'])
    expect(shownEvents(events, 'all').map((e) => e.event_id)).toEqual(['k-in', 'p-in', 'k-log'])
  })

  it('colours pins by the worst flag and writes their lines', () => {
    expect(pinOf(event({ worst_flag: 'red' })).tone).toBe('red')
    expect(pinOf(event({ worst_flag: 'amber' })).tone).toBe('amber')
    // The tone follows worst_flag alone: a kind in flag_kinds without a worst flag still gives a
    // good pin.
    expect(pinOf(event({ flag_kinds: ['poor_gps'], worst_flag: null })).tone).toBe('good')
    // The times shown are five and a half hours ahead of the UTC stamps: 05:30Z reads 11:00 am,
    // and 03:30Z below reads 9:00 am. With inside null and no area name there is no third line.
    expect(pinLines(events[2]!)).toEqual(['Kiran', 'Work log · Fault repair · 11:00 am'])
    expect(pinLines(event({ inside: false }))).toEqual(['Kiran', 'Check in · 9:00 am', 'Outside work area'])
    expect(pinLines(event({ area_name: 'Ashgrove', inside: true }))[2]).toBe('Ashgrove')
  })
})
