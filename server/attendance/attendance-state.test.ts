/*
 * Checks the attendance state from two sides. The first group records live through a phone's
 * client and asks for the state with the call the phone uses. The second queues records with past
 * device times and calls the underlying database function as owner, which lets it choose the
 * moment the state is asked for. Each test makes its own phone, so the shared organisation carries
 * no records from one case into another's result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture } from '../testing/org-fixture.ts'
import { newPhone, PLACES, record, type Args } from '../testing/phone-fixture.ts'

// my_attendance_state: whether the worker is on shift, since when, and today's events in India.

let server: TestServer
let f: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'state')
})
afterAll(async () => {
  await server?.close()
})

/**
 * `since` is the running shift's check-in time and null when off shift; `recent` runs from oldest
 * to newest.
 */
interface State {
  on_shift: boolean
  since: string | null
  recent: { server_time: string; happened_at: string; type: string; work_type: string | null; area_name: string | null; flags: { kind: string }[] }[]
}

describe('through the client', () => {
  it('follows a check-in and a check-out, with the places and flags of each', async () => {
    const phone = await newPhone(server, f)
    const state = async () => {
      const { data, error } = await phone.client.rpc('my_attendance_state')
      expect(error).toBeNull()
      return data as State
    }
    // With no records the answer is still a full object with an empty list, not null.
    expect(await state()).toEqual({ on_shift: false, since: null, recent: [] })

    const checkIn = await record(phone)
    const s1 = await state()
    expect(s1.on_shift).toBe(true)
    // Compared as instants, so that two spellings of the same time still match.
    expect(new Date(s1.since!).getTime()).toBe(new Date(checkIn.server_time).getTime())
    expect(s1.recent).toMatchObject([{ type: 'check_in', work_type: null, area_name: 'Alpha town', flags: [] }])
    expect(new Date(s1.recent[0]!.server_time).getTime()).toBe(new Date(checkIn.server_time).getTime())

    // A position past the area's buffer with an accuracy of 400 m earns both flags and leaves the
    // event without an area. The flag order is part of the expectation.
    await record(phone, { p_type: 'check_out', p_lat: PLACES.pastBufferA.lat, p_lng: PLACES.pastBufferA.lng, p_accuracy_m: 400 })
    expect(await state()).toMatchObject({
      on_shift: false,
      since: null,
      recent: [
        { type: 'check_in', area_name: 'Alpha town', flags: [] },
        { type: 'check_out', area_name: null, flags: [{ kind: 'poor_gps' }, { kind: 'outside_area' }] },
      ],
    })
  })

  it('answers only about the caller, and refuses a user who is no employee', async () => {
    const [mine, theirs] = [await newPhone(server, f), await newPhone(server, f)]
    await record(theirs)
    expect((await mine.client.rpc('my_attendance_state')).data).toEqual({ on_shift: false, since: null, recent: [] })
    // This user has an account but no employee row, and gets an error rather than an empty state.
    const { client } = await server.signedInClient()
    expect((await client.rpc('my_attendance_state')).error).toMatchObject({ code: '42501' })
  })
})

describe('around midnight in India, whatever the database session zone', () => {
  // A day well in the past, so every record can be queued with its own device time and the state is
  // asked for as it stood at a chosen moment of that day.
  const day = new Date(Date.now() - 4 * 86_400_000 + 5.5 * 3_600_000).toISOString().slice(0, 10)
  // Starts from noon UTC, so taking off 24 hours lands at noon on the date before: 2026-03-10
  // gives 2026-03-09.
  const yesterday = new Date(Date.parse(`${day}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10)
  // Indian wall-clock time to a UTC string: 00:01 on 2026-03-10 becomes 2026-03-09T18:31:00.000Z,
  // still the day before in UTC. The assertions compare against this exact format.
  const ist = (date: string, time: string) => new Date(`${date}T${time}:00+05:30`).toISOString()
  const queued = (type: string, when: string): Args => ({ p_type: type, p_saved_offline: true, p_device_time: when })

  // `recent` holds indexes into `events`. From 23:59 to 00:01, `[1]` keeps the check-out, dated
  // today in India, and drops yesterday's check-in; a shift still running keeps its check-in
  // whatever its date.
  const CASES = [
    { name: 'a shift that ended at 23:59 yesterday is not today', events: [['check_in', ist(yesterday, '22:00')], ['check_out', ist(yesterday, '23:59')]], now: ist(day, '10:00'), on: false, recent: [] as number[] },
    { name: 'a check-in at 23:59 yesterday still running shows with its shift', events: [['check_in', ist(yesterday, '23:59')]], now: ist(day, '06:00'), on: true, recent: [0] },
    { name: 'a shift from 23:59 yesterday to 00:01 today shows only today’s check-out', events: [['check_in', ist(yesterday, '23:59')], ['check_out', ist(day, '00:01')]], now: ist(day, '10:00'), on: false, recent: [1] },
    { name: 'a check-in at 00:01 is today', events: [['check_in', ist(day, '00:01')]], now: ist(day, '10:00'), on: true, recent: [0] },
    { name: 'at 23:59 a shift from 00:01 is still today', events: [['check_in', ist(day, '00:01')], ['check_out', ist(day, '09:00')]], now: ist(day, '23:59'), on: false, recent: [0, 1] },
    { name: 'at 00:01 a check-out of 23:59 is yesterday', events: [['check_in', ist(yesterday, '20:00')], ['check_out', ist(yesterday, '23:59')]], now: ist(day, '00:01'), on: false, recent: [] },
    { name: 'a check-in 15.5 h ago still counts as the running shift', events: [['check_in', ist(yesterday, '18:30')]], now: ist(day, '10:00'), on: true, recent: [0] },
    // The fixture's shifts are Day 09:00–18:00 and Night 22:00–07:00: a check-in at 17:00 opens the
    // nearer Night, whose window closes at 13:00 the next day.
    { name: 'a check-in at 17:00 opens the night shift, still running at 12:59', events: [['check_in', ist(yesterday, '17:00')]], now: ist(day, '12:59'), on: true, recent: [0] },
    { name: 'the night shift’s window has closed at 13:01', events: [['check_in', ist(yesterday, '17:00')]], now: ist(day, '13:01'), on: false, recent: [] },
  ]

  it.each(CASES)('$name', async ({ events, now, on, recent }) => {
    const phone = await newPhone(server, f)
    // Sent one at a time, in order, so that a check-out finds its check-in already stored.
    for (const [type, when] of events) await record(phone, queued(type!, when!))
    const state = await server.ctx.engine.transaction('owner', async (q) => {
      // `set local` lasts until the transaction ends, so it must share one with the query. At
      // 10:00 in India it is still the previous evening in Los Angeles, so a day taken from the
      // session zone would be wrong.
      await q.query(`set local timezone to 'America/Los_Angeles'`)
      const { rows } = await q.query<{ s: State }>('select private.attendance_state($1, $2) as s', [phone.employeeId, now])
      return rows[0]!.s
    })
    expect(state.on_shift).toBe(on)
    // The last event can stand for the check-in because every case that ends on shift has just
    // that one event; a new case with more would need another rule.
    expect(state.since === null ? null : new Date(state.since).toISOString()).toBe(on ? events[events.length - 1]![1] : null)
    expect(state.recent.map((e) => [e.type, new Date(e.happened_at).toISOString()])).toEqual(recent.map((i) => events[i]))
  })
})
