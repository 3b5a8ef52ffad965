import { readFileSync } from 'node:fs'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture, type RoleKey } from '../testing/org-fixture.ts'
import type { Claims } from '../db/engine.ts'
import { MIGRATIONS_DIR } from '../db/migrate.ts'
import { newPhone, PLACES, record, type Args, type Phone } from '../testing/phone-fixture.ts'

// The board and the day's map are written out by statements tuned for speed. Their answers must stay
// those of the first statements (the ones the dashboard was built against): both are asked, side by
// side, about a day of mixed cases, at several moments, per role and branch, and must agree row for
// row and value for value. The first statements are read from their migration files and installed
// for the session only.

let server: TestServer
let f: OrgFixture

/** The text of `create function <name>(…) … $$;` in a migration file, made a session function `pg_temp.<as>`. */
function firstStatement(file: string, name: string, as: string): string {
  const text = readFileSync(new URL(file, `file://${MIGRATIONS_DIR}/`), 'utf8')
  const start = text.indexOf(`create function ${name}(`)
  const end = text.indexOf('\n$$;', start)
  if (start < 0 || end < 0) throw new Error(`${name} not found in ${file}`)
  return text.slice(start, end + 4).replace(`create function ${name}(`, `create or replace function pg_temp.${as}(`)
}
const FORMER = [
  firstStatement('0061_monitoring.sql', 'private.today_board_at', 'former_board_at'),
  firstStatement('0130_map_last_only.sql', 'private.map_events_at', 'former_map_at'),
]

type Row = Record<string, unknown>
interface Pair {
  now: Row[]
  former: Row[]
}

/**
 * The current and the former answer of one function, asked in one transaction as `claims` at `at`;
 * in a far-off session zone unless `serverZone` (as the server's own sessions ask).
 */
async function bothAt(claims: Claims, fn: 'board' | 'map' | 'last', branch: string | null, at: string, serverZone = false): Promise<Pair> {
  return server.ctx.engine.transaction('owner', async (q) => {
    // Every day boundary must still be India's.
    if (!serverZone) await q.query(`set local timezone to 'America/Los_Angeles'`)
    await q.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)])
    for (const sql of FORMER) await q.query(sql)
    const sql = {
      board: 'select private.today_board_at($1, $2)::text as now, pg_temp.former_board_at($1, $2)::text as former',
      map: 'select private.map_events_at($1, $2)::text as now, pg_temp.former_map_at($1, $2)::text as former',
      last: 'select private.map_events_at($1, $2, true)::text as now, pg_temp.former_map_at($1, $2, true)::text as former',
    }[fn]
    const { rows } = await q.query<{ now: string; former: string }>(sql, [branch, at])
    return { now: JSON.parse(rows[0]!.now) as Row[], former: JSON.parse(rows[0]!.former) as Row[] }
  })
}

// A day three days back (corrections reach a week back), its records queued with their own times.
const D = new Date(Date.now() - 3 * 86_400_000 + 5.5 * 3_600_000).toISOString().slice(0, 10)
const NEXT = new Date(Date.parse(`${D}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10)
const ist = (date: string, time: string) => new Date(`${date}T${time}:00+05:30`).toISOString()
const queued = (date: string, time: string, extra: Args = {}): Args => ({ p_saved_offline: true, p_device_time: ist(date, time), ...extra })

const people: Record<string, Phone> = {}

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'bma')
  const o = f.owner
  await o.query(`insert into public.branch_features (org_id, branch_id, feature_key, enabled) values ($1, $2, 'corrections', true)`, [f.org.id, f.branches.a])
  const phone = async (key: string, opts: { branchId?: string; teamId?: string | null; shift?: string | null } = {}) => {
    const p = await newPhone(server, f, { branchId: opts.branchId, teamId: opts.teamId === undefined ? f.teams.a : opts.teamId })
    await o.query('update public.employees set default_shift_id = $2, created_at = $3 where id = $1', [
      p.employeeId,
      opts.shift === undefined ? f.shifts.day : opts.shift,
      ist(D, '00:00'),
    ])
    people[key] = p
    return p
  }

  // A day shift in and out, with a work log between.
  const day = await phone('day')
  await record(day, queued(D, '08:50'))
  const { rows: wt } = await o.query<{ id: string }>(`select id from public.work_types where org_id = $1 and active limit 1`, [f.org.id])
  await o.query(
    `insert into public.work_logs (org_id, employee_id, client_event_id, work_type_id, work_type_name, happened_at, lat, lng, accuracy_m, area_name, inside, photos)
     values ($1, $2, gen_random_uuid(), $3, 'Install', $4, $5, $6, 12, 'Alpha town', true, '[{"path":"wl/photo.jpg"}]')`,
    [f.org.id, day.employeeId, wt[0]!.id, ist(D, '11:00'), PLACES.nearOfficeA.lat, PLACES.nearOfficeA.lng],
  )
  // …and a second one whose flag was rejected: it counts for nothing.
  const { rows: wl } = await o.query<{ id: string }>(
    `insert into public.work_logs (org_id, employee_id, client_event_id, work_type_id, work_type_name, happened_at, lat, lng, accuracy_m, area_name, inside, photos)
     values ($1, $2, gen_random_uuid(), $3, 'Install', $4, $5, $6, 12, 'Alpha town', true, '[{"path":"wl/other.jpg"}]') returning id`,
    [f.org.id, day.employeeId, wt[0]!.id, ist(D, '12:00'), PLACES.nearOfficeA.lat, PLACES.nearOfficeA.lng],
  )
  await o.query(
    `insert into public.flags (org_id, employee_id, work_log_id, kind, severity, status, reason) values ($1, $2, $3, 'work_log_off_shift', 'amber', 'rejected', 'Not a job')`,
    [f.org.id, day.employeeId, wl[0]!.id],
  )
  await record(day, queued(D, '18:10', { p_type: 'check_out' }))

  // A night across midnight India time.
  const night = await phone('night', { shift: f.shifts.night })
  await record(night, queued(D, '21:55'))
  await record(night, queued(NEXT, '07:05', { p_type: 'check_out' }))

  // No usual shift: matched to the nearest active one; a check-out without a check-in before it.
  const loose = await phone('loose', { shift: null, teamId: null })
  await record(loose, queued(D, '13:00', { p_type: 'check_out' }))
  await record(loose, queued(D, '14:00'))

  // On leave, with nothing recorded.
  const away = await phone('away')
  await o.query(`insert into public.leaves (org_id, employee_id, from_date, to_date) values ($1, $2, $3, $3)`, [f.org.id, away.employeeId, D])

  // A branch on holiday, one of its people checking in all the same.
  const holiday = await phone('holiday', { branchId: f.branches.b, teamId: null })
  await o.query(`insert into public.holidays (org_id, branch_id, holiday_date, name) values ($1, $2, $3, 'Local fair')`, [f.org.id, f.branches.b, D])
  await record(holiday, queued(D, '10:00', { p_lat: PLACES.inAreaB.lat, p_lng: PLACES.inAreaB.lng }))

  // A missed check-out added as a correction.
  const fixed = await phone('fixed')
  await record(fixed, queued(D, '09:05'))
  const corr = await f.people.branchManager.client.rpc('add_correction', {
    p_id: randomUUID(),
    p_employee_id: fixed.employeeId,
    p_kind: 'check_out',
    p_at: ist(D, '18:00'),
    p_reason: 'Confirmed with the customer',
  })
  if (corr.error) throw new Error(`add_correction: ${corr.error.message}`)

  // Flags: an open weak fix, a rejected check-in, an accepted and a red one.
  const flagged = await phone('flagged')
  await record(flagged, queued(D, '08:40', { p_accuracy_m: 250 }))
  const rejected = await record(flagged, queued(D, '12:00', { p_type: 'check_out' }))
  await o.query(`update public.flags set status = 'rejected', reason = 'Not at work' where attendance_id = $1`, [rejected.event_id])
  await o.query(
    `insert into public.flags (org_id, employee_id, attendance_id, kind, severity, status, reason) values ($1, $2, $3, 'outside_area', 'amber', 'rejected', 'Not at work')`,
    [f.org.id, flagged.employeeId, rejected.event_id],
  )
  const accepted = await record(flagged, queued(D, '13:00', { p_is_mock: true }))
  await o.query(`update public.flags set status = 'accepted' where attendance_id = $1 and kind = 'fake_gps'`, [accepted.event_id])
  await record(flagged, queued(D, '17:30', { p_type: 'check_out', p_is_mock: true, p_accuracy_m: 250 }))

  // Someone at work right now, for the answers through the client.
  await record(await phone('live'))
})
afterAll(async () => {
  await server?.close()
})

const MOMENTS: [string, string][] = [
  [D, '08:00'],
  [D, '09:30'],
  [D, '12:30'],
  [D, '18:05'],
  [D, '23:59'],
  [NEXT, '00:30'],
  [NEXT, '07:30'],
  [NEXT, '16:00'],
]
const CALLERS: [RoleKey, 'a' | 'b' | null][] = [
  ['teamLead', null],
  ['branchManager', null],
  ['branchManager', 'b'],
  ['superAdmin', null],
  ['superAdmin', 'a'],
  ['superAdmin', 'b'],
]

describe('the board and the map answer as they did', () => {
  it.each(CALLERS)('for the %s (branch %s), at every moment of the day', async (who, branch) => {
    const branchId = branch === null ? null : f.branches[branch]
    const statuses = new Set<unknown>()
    for (const [date, time] of MOMENTS) {
      const at = ist(date, time)
      for (const fn of ['board', 'map', 'last'] as const) {
        const { now, former } = await bothAt(f.people[who].claims, fn, branchId, at)
        expect(now, `${fn} at ${date} ${time}`).toEqual(former)
        if (fn === 'board') for (const r of now) statuses.add(r.status)
      }
    }
    // The day's cases are there to compare: not everyone the same.
    if (branch !== 'b') expect(statuses.size).toBeGreaterThanOrEqual(3)
  })

  it('holds cases worth comparing: flags, a correction, a work log, a night and leave', async () => {
    const map = (await bothAt(f.people.superAdmin.claims, 'map', null, ist(D, '23:59'))).now
    const board = (await bothAt(f.people.superAdmin.claims, 'board', null, ist(D, '12:30'))).now
    const row = (key: string) => board.find((r) => r.employee_id === people[key]!.employeeId)!
    const flagged = map.filter((e) => e.employee_id === people.flagged!.employeeId)
    expect(flagged.map((e) => e.type)).toEqual(['check_in', 'check_out', 'check_in', 'check_out'])
    expect(flagged[0]!.flag_kinds).toContain('poor_gps')
    expect(flagged[1]!.flag_kinds).toContain('outside_area')
    expect(flagged[2]!.flag_kinds).toContain('fake_gps')
    expect(map.some((e) => e.type === 'work_log')).toBe(true)
    // The correction is left off the map.
    expect(map.filter((e) => e.employee_id === people.fixed!.employeeId).map((e) => e.type)).toEqual(['check_in'])
    expect(row('day')).toMatchObject({ status: 'on_shift', work_logs_today: 1, last_selfie: expect.any(String) })
    expect(row('away')).toMatchObject({ status: 'on_leave' })
    expect(row('flagged')).toMatchObject({ status: 'on_shift', red_flags: expect.any(Number) })
    expect(row('flagged').red_flags).toBeGreaterThan(0)
    const night = (await bothAt(f.people.superAdmin.claims, 'board', null, ist(NEXT, '00:30'))).now.find((r) => r.employee_id === people.night!.employeeId)
    expect(night).toMatchObject({ status: 'on_shift', shift_name: 'Night' })
  })

  it.each(CALLERS)('through the client, now, for the %s (branch %s)', async (who, branch) => {
    const branchId = branch === null ? null : f.branches[branch]
    const client = f.people[who].client
    for (const [fn, args, key] of [
      ['today_board', { p_branch_id: branchId }, 'board'],
      ['map_events', { p_branch_id: branchId }, 'map'],
      ['map_events', { p_branch_id: branchId, p_last_only: true }, 'last'],
    ] as const) {
      // The former answer just before and just after: when the moment in between changed nothing, the
      // client's answer must be that one.
      const before = (await bothAt(f.people[who].claims, key, branchId, new Date().toISOString(), true)).former
      const { data, error } = await client.rpc(fn, args)
      const after = (await bothAt(f.people[who].claims, key, branchId, new Date().toISOString(), true)).former
      expect(error).toBeNull()
      if (JSON.stringify(before) === JSON.stringify(after)) expect(data, `${fn} ${JSON.stringify(args)}`).toEqual(after)
    }
  })

  it('refuses the same callers as before', async () => {
    for (const who of ['employee', 'storekeeper'] as RoleKey[]) {
      for (const [fn, args] of [
        ['today_board', { p_branch_id: null }],
        ['map_events', { p_branch_id: null }],
      ] as const) {
        expect((await f.people[who].client.rpc(fn, args)).error, `${who} ${fn}`).toMatchObject({ code: '42501' })
      }
    }
  })
})
