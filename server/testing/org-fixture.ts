import type { SupabaseClient } from '@supabase/supabase-js'
import { randomBytes, randomUUID } from 'node:crypto'
import { decodeJwt } from 'jose'
import type { Claims, Queryable } from '../db/engine.ts'
import { makeClient, uniqueEmail, type TestServer } from './harness.ts'

/**
 * An organisation of its own for one test file, with one signed-in person per role and a few rows in
 * every table, so that access tests need no clean-up and files can run side by side on one database.
 *
 * Branch A has the manager, the team lead (leading team A), the storekeeper, the employee (team A, on a
 * phone) and a peer without a team; branch B has one worker in team B. The super admin has no branch.
 * Employee codes are the same in every fixture organisation: they only need to be unique per organisation.
 */
export const ROLES = ['superAdmin', 'branchManager', 'teamLead', 'storekeeper', 'employee'] as const
export type RoleKey = (typeof ROLES)[number]

export interface Person {
  id: string
  userId: string
  email: string | null
  empCode: string
  name: string
  /** The official client with this person's session: e-mail sign-in, or a phone session for `employee`. */
  client: SupabaseClient
  /** The claims of that session, for running SQL exactly as one of their requests would. */
  claims: Claims
}

export interface OrgFixture {
  org: { id: string; slug: string; name: string }
  branches: { a: string; b: string }
  teams: { a: string; b: string }
  shifts: { day: string; night: string; retired: string }
  people: Record<RoleKey, Person>
  /** Employees without a sign-in. */
  staff: { peerA: string; workerB: string }
  serviceAreas: { a: string; b: string }
  holidays: { org: string; a: string; b: string }
  workTypes: { active: string; inactive: string }
  leaves: { employee: string; workerB: string }
  /** The Monday of the roster rows made for `employee` and `workerB`. */
  rosterWeek: string
  /** The server's own connection, without access rules. */
  owner: Queryable
}

const PEOPLE: Record<RoleKey, { code: string; name: string; role: string; branch: 'a' | 'b' | null; team?: 'a'; inventory?: string; kind?: string }> = {
  superAdmin: { code: 'SA1', name: 'Sunita Admin', role: 'super_admin', branch: null, kind: 'office' },
  branchManager: { code: 'BM1', name: 'Bharat Manager', role: 'branch_manager', branch: 'a', kind: 'office' },
  teamLead: { code: 'TL1', name: 'Tara Lead', role: 'team_lead', branch: 'a', team: 'a' },
  storekeeper: { code: 'SK1', name: 'Suresh Store', role: 'employee', branch: 'a', inventory: 'storekeeper', kind: 'office' },
  employee: { code: 'EMP1', name: 'Esha Field', role: 'employee', branch: 'a', team: 'a', inventory: 'carrier' },
}

/** A square of about a kilometre around a point, as GeoJSON. */
export function squareAround(lat: number, lng: number, halfDeg = 0.005): Record<string, unknown> {
  return {
    type: 'Polygon',
    coordinates: [
      [
        [lng - halfDeg, lat - halfDeg],
        [lng + halfDeg, lat - halfDeg],
        [lng + halfDeg, lat + halfDeg],
        [lng - halfDeg, lat + halfDeg],
        [lng - halfDeg, lat - halfDeg],
      ],
    ],
  }
}

/** The Monday of the week `weeks` from this one (UTC calendar; enough for fixtures). */
export function mondayOf(weeks = 0): string {
  const d = new Date()
  d.setUTCHours(12, 0, 0, 0)
  d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7) + weeks * 7)
  return d.toISOString().slice(0, 10)
}

async function one<T = { id: string }>(q: Queryable, sql: string, params: unknown[]): Promise<T> {
  const { rows } = await q.query<T>(sql, params)
  return rows[0]!
}

function claimsOf(accessToken: string): Claims {
  const c = decodeJwt(accessToken)
  return { role: 'authenticated', sub: c.sub!, session_id: c.session_id as string, login_kind: c.login_kind as string, email: c.email as string }
}

export async function createOrgFixture(server: TestServer, label = 'org'): Promise<OrgFixture> {
  const owner = server.ctx.engine
  const slug = `${label}-${randomUUID().slice(0, 8)}`.toLowerCase()
  const org = await one(owner, `insert into public.organisations (slug, name) values ($1, $2) returning id`, [slug, `Test ${label}`])
  const branch = (name: string, lat: number, lng: number) =>
    one(owner, `insert into public.branches (org_id, name, office_lat, office_lng, office_wifi_ssids) values ($1, $2, $3, $4, $5) returning id`, [
      org.id,
      name,
      lat,
      lng,
      [`${name}-wifi`],
    ])
  const a = await branch('Alpha', 17.97, 79.6)
  const b = await branch('Beta', 16.3, 80.44)
  const shift = (name: string, start: string, end: string, active = true) =>
    one(owner, `insert into public.shifts (org_id, name, start_time, end_time, active) values ($1, $2, $3, $4, $5) returning id`, [org.id, name, start, end, active])
  const day = await shift('Day', '09:00', '18:00')
  const night = await shift('Night', '22:00', '07:00')
  const retired = await shift('Early', '06:00', '14:00', false)
  const team = (branchId: string, name: string) => one(owner, `insert into public.teams (org_id, branch_id, name) values ($1, $2, $3) returning id`, [org.id, branchId, name])
  const teamA = await team(a.id, 'Alpha crew')
  const teamB = await team(b.id, 'Beta crew')
  const branchIds = { a: a.id, b: b.id }

  const employee = (code: string, name: string, fields: Record<string, unknown>) => {
    const cols = ['org_id', 'emp_code', 'name', 'default_shift_id', ...Object.keys(fields)]
    const values = [org.id, code, name, day.id, ...Object.values(fields)]
    return one(owner, `insert into public.employees (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`, values)
  }

  const people = {} as Record<RoleKey, Person>
  for (const key of ROLES) {
    const p = PEOPLE[key]
    const device = key === 'employee'
    const email = device ? null : uniqueEmail(`${label}-${key}`)
    const password = 'pw-' + randomBytes(8).toString('hex')
    const user = await server.ctx.auth.createUser(email ? { email, password } : {})
    const row = await employee(p.code, p.name, {
      role: p.role,
      branch_id: p.branch ? branchIds[p.branch] : null,
      team_id: p.team ? teamA.id : null,
      inventory_role: p.inventory ?? 'none',
      kind: p.kind ?? 'field',
      email,
      user_id: user.id,
    })
    const client = makeClient(server.url, server.publishableKey)
    if (device) {
      const { error } = await client.auth.setSession(await server.ctx.auth.mintSession(user.id, 'device'))
      if (error) throw error
    } else {
      const { error } = await client.auth.signInWithPassword({ email: email!, password })
      if (error) throw error
    }
    const { data } = await client.auth.getSession()
    people[key] = { id: row.id, userId: user.id, email, empCode: p.code, name: p.name, client, claims: claimsOf(data.session!.access_token) }
  }
  await owner.query(`update public.teams set lead_id = $2 where id = $1`, [teamA.id, people.teamLead.id])
  const peerA = await employee('PEER1', 'Pooja Peer', { branch_id: a.id })
  const workerB = await employee('WRKB1', 'Wasim Worker', { branch_id: b.id, team_id: teamB.id })

  const area = (branchId: string, name: string, lat: number, lng: number) =>
    one(owner, `insert into public.service_areas (org_id, branch_id, name, geojson, buffer_m) values ($1, $2, $3, $4, 300) returning id`, [
      org.id,
      branchId,
      name,
      JSON.stringify(squareAround(lat, lng)),
    ])
  const areaA = await area(a.id, 'Alpha town', 17.97, 79.6)
  const areaB = await area(b.id, 'Beta town', 16.3, 80.44)
  const holiday = (branchId: string | null, date: string, name: string) =>
    one(owner, `insert into public.holidays (org_id, branch_id, holiday_date, name) values ($1, $2, $3, $4) returning id`, [org.id, branchId, date, name])
  const holidays = { org: (await holiday(null, '2026-01-26', 'Republic Day')).id, a: (await holiday(a.id, '2026-03-19', 'Ugadi')).id, b: (await holiday(b.id, '2026-01-14', 'Sankranti')).id }
  const workType = (name: string, active: boolean) =>
    one(owner, `insert into public.work_types (org_id, name, min_photos, active) values ($1, $2, 2, $3) returning id`, [org.id, name, active])
  const workTypes = { active: (await workType('Install', true)).id, inactive: (await workType('Old survey', false)).id }
  const rosterWeek = mondayOf(1)
  for (const who of [people.employee.id, workerB.id]) {
    await owner.query(`insert into public.roster (org_id, employee_id, week_start, shift_id) values ($1, $2, $3, $4)`, [org.id, who, rosterWeek, night.id])
  }
  const leave = (who: string) =>
    one(owner, `insert into public.leaves (org_id, employee_id, from_date, to_date) values ($1, $2, '2026-02-02', '2026-02-04') returning id`, [org.id, who])
  const leaves = { employee: (await leave(people.employee.id)).id, workerB: (await leave(workerB.id)).id }
  await owner.query(`insert into public.branch_features (org_id, branch_id, feature_key, enabled) values ($1, $2, 'leave_requests', true)`, [org.id, a.id])

  return {
    org: { id: org.id, slug, name: `Test ${label}` },
    branches: branchIds,
    teams: { a: teamA.id, b: teamB.id },
    shifts: { day: day.id, night: night.id, retired: retired.id },
    people,
    staff: { peerA: peerA.id, workerB: workerB.id },
    serviceAreas: { a: areaA.id, b: areaB.id },
    holidays,
    workTypes,
    leaves,
    rosterWeek,
    owner,
  }
}
