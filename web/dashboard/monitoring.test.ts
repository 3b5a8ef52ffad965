/*
 * Pins down the wording and rules of the monitoring vocabulary: flag labels, severities and
 * details, event names, photo buckets and contact links. Every case is a plain call compared with
 * a literal, so a change of wording or of a fallback shows up here. Unknown kinds are tested
 * beside known ones, because the functions must give a usable answer for both.
 */
import { describe, expect, it } from 'vitest'
import { callLink, chatLink, eventLabel, FLAG_LABELS, flagDetail, flagLabel, flagSeverity, mapLink, photoBucket } from './monitoring.ts'

describe('flag vocabulary', () => {
  it('labels every known kind from its table, and an unknown kind by its words', () => {
    expect(flagLabel('poor_gps')).toBe('Weak GPS')
    expect(flagLabel('work_log_off_shift')).toBe('Work logged while not checked in')
    expect(flagLabel('battery_low')).toBe('battery low')
    // Every plain object inherits a toString member, so a bare lookup in the label table would
    // return a function here. The expected text shows that only the table's own keys count.
    expect(flagLabel('toString')).toBe('toString')
    // A fixed count: adding or removing a kind fails here until the number is changed too.
    expect(Object.keys(FLAG_LABELS)).toHaveLength(10)
  })

  it('calls only fake GPS, impossible travel and late uploads red', () => {
    // Going through the table's own keys means a newly added kind that turns out red also fails
    // this test.
    const red = Object.keys(FLAG_LABELS).filter((k) => flagSeverity(k) === 'red')
    expect(red.sort()).toEqual(['fake_gps', 'impossible_travel', 'late_upload'])
    // A kind outside the table still gets a severity, amber.
    expect(flagSeverity('battery_low')).toBe('amber')
  })

  // Each row is kind, detail, the record's own accuracy and the expected text. An accuracy inside
  // the detail wins over the record's, so 61.4 beside 47.6 gives ±61 m, while an empty detail
  // falls back to 47.6 and gives ±48 m. A null result means there is nothing to add to the label.
  it.each([
    ['poor_gps', { accuracy_m: 61.4 }, 47.6, '±61 m'],
    ['poor_gps', {}, 47.6, '±48 m'],
    ['poor_gps', { accuracy_m: null }, null, 'No accuracy reported'],
    ['poor_gps', null, undefined, 'No accuracy reported'],
    ['impossible_travel', { km: 42, minutes: 10 }, null, '42 km in 10 min since the previous record'],
    ['impossible_travel', { km: 12.5, minutes: 3 }, null, '12.5 km in 3 min since the previous record'],
    ['clock_mismatch', { minutes: 12 }, null, 'Phone clock ahead by 12 min'],
    ['clock_mismatch', { minutes: -7 }, null, 'Phone clock behind by 7 min'],
    ['clock_mismatch', { minutes: 0 }, null, 'Phone clock behind by 0 min'],
    ['late_upload', { hours_late: 14.5 }, null, '14.5 hours after it happened'],
    ['outside_area', { other_branch_area: 'Kelbrook town', employee_kind: 'office' }, null, 'In Kelbrook town'],
    ['outside_area', { other_branch_area: null, employee_kind: 'office' }, null, 'Away from the office'],
    ['outside_area', { employee_kind: 'field' }, null, null],
    ['device_risk', { rooted: true, developer_mode: true }, null, 'rooted, developer mode on'],
    ['device_risk', { rooted: false, developer_mode: true }, null, 'developer mode on'],
    ['device_risk', { rooted: false, developer_mode: false }, null, null],
    ['fake_gps', {}, 20, null],
    ['battery_low', { accuracy_m: 5 }, 5, null],
  ] as const)('flagDetail(%s, %j, %s) is %s', (kind, detail, accuracy, text) => {
    // `as const` gives every row its own literal detail type, so the cast brings them back to one
    // parameter type.
    expect(flagDetail(kind, detail as Record<string, unknown> | null, accuracy)).toBe(text)
  })
})

describe('labels and links', () => {
  it('names events, work logs with their type', () => {
    expect(eventLabel('work_log', 'Fault repair')).toBe('Work log · Fault repair')
    expect(eventLabel('work_log', null)).toBe('Work log')
    expect(eventLabel('check_out')).toBe('Check out')
    expect(eventLabel('check_in')).toBe('Check in')
    // Unknown and missing types both fall back to the check-in name.
    expect(eventLabel('something_else')).toBe('Check in')
    expect(eventLabel(undefined)).toBe('Check in')
  })

  it('reads work-log photos from work-photos and every other record’s from selfies', () => {
    expect(photoBucket('work_log')).toBe('work-photos')
    expect(photoBucket('check_in')).toBe('selfies')
    expect(photoBucket(null)).toBe('selfies')
  })

  it('builds map, call and chat links', () => {
    // Parsing the address and reading q back compares the decoded value, so the test holds whether
    // or not the comma is escaped.
    const map = new URL(mapLink(17.385, 78.4867))
    expect(map.pathname).toBe('/maps')
    expect(map.searchParams.get('q')).toBe('17.385,78.4867')
    // The call link keeps the number as typed, spaces included, while the chat link keeps its
    // digits only.
    expect(callLink('+91 98480 10006')).toBe('tel:+91 98480 10006')
    expect(new URL(chatLink('+91 98480-10006')).pathname).toBe('/919848010006')
  })
})
