/*
 * Holds four database procedures to their input limits by calling each as the super admin twice:
 * first one step past the limit, then exactly on it. The pairs of arguments sit in one table, so a
 * limit that moved by one in either direction would fail one of the two calls. One server and one
 * organisation are started for the whole run and shared. A separate test at the end, asked as a
 * branch manager, covers a range that lacks its first date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture } from '../testing/org-fixture.ts'

// The procedures a manager calls that read much take bounded inputs: the embedded engine cannot stop a
// running statement, so a call past a bound is refused (22023, naming the bound) before it reads.

let server: TestServer
let f: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'bounds')
})
afterAll(async () => {
  // If `startTestServer` rejects, `server` is still undefined; the `?.` keeps this hook from
  // adding a second error on top of the real one.
  await server?.close()
})

const ids = (n: number) => Array.from({ length: n }, () => randomUUID())
/**
 * Gives the last date of a range that counts both its ends, hence the minus one: 28 days from
 * 2026-01-01 end on 2026-01-28, and 29 on 2026-01-29. Reading and writing in UTC keeps the
 * machine's own time zone from shifting the date.
 */
const days = (first: string, count: number) => {
  const d = new Date(first + 'T00:00:00Z')
  d.setUTCDate(d.getUTCDate() + count - 1)
  return d.toISOString().slice(0, 10)
}

/**
 * `within` and `past` differ just in the input under test, so a refusal of `past` points at that
 * limit. `withinCode` is the error a call at the bound must still meet; left out, that call must
 * succeed.
 */
const CASES: { name: string; fn: string; within: Record<string, unknown>; past: Record<string, unknown>; message: string; withinCode?: string }[] = [
  {
    name: 'work logs over 28 days',
    fn: 'work_log_list',
    within: { p_branch_id: null, p_from: '2026-01-01', p_to: days('2026-01-01', 28), p_search: null, p_work_type_id: null },
    past: { p_branch_id: null, p_from: '2026-01-01', p_to: days('2026-01-01', 29), p_search: null, p_work_type_id: null },
    message: 'Ask for at most 28 days at a time',
  },
  {
    name: 'a work-log search over 100 characters',
    fn: 'work_log_list',
    within: { p_branch_id: null, p_from: '2026-01-01', p_to: '2026-01-07', p_search: 'x'.repeat(100), p_work_type_id: null },
    past: { p_branch_id: null, p_from: '2026-01-01', p_to: '2026-01-07', p_search: 'x'.repeat(101), p_work_type_id: null },
    message: 'Search for at most 100 characters',
  },
  {
    name: 'a work-log range the wrong way round',
    fn: 'work_log_list',
    within: { p_branch_id: null, p_from: '2026-01-07', p_to: '2026-01-07', p_search: null, p_work_type_id: null },
    past: { p_branch_id: null, p_from: '2026-01-08', p_to: '2026-01-07', p_search: null, p_work_type_id: null },
    message: 'The first date of the range comes after the last',
  },
  {
    name: 'days of attendance over 31 days',
    fn: 'attendance_detail',
    within: { p_from: '2026-01-01', p_to: days('2026-01-01', 31), p_branch_id: null, p_employee_id: null },
    past: { p_from: '2026-01-01', p_to: days('2026-01-01', 32), p_branch_id: null, p_employee_id: null },
    message: 'Ask for at most 31 days at a time',
  },
  {
    name: 'login states of over 10,000 people',
    fn: 'employee_login_status',
    within: { p_employee_ids: ids(10_000) },
    past: { p_employee_ids: ids(10_001) },
    message: 'Ask for at most 10000 people at a time',
  },
  {
    name: 'a review of over 5,000 flags',
    fn: 'review_flags',
    within: { p_flag_ids: ids(5_000), p_decision: 'accepted', p_reason: null },
    past: { p_flag_ids: ids(5_001), p_decision: 'accepted', p_reason: null },
    message: 'Review at most 5000 flags at a time',
    // At the bound the flags are looked up: these are nobody's.
    withinCode: '42501',
  },
]

describe('bounded inputs', () => {
  it.each(CASES)('refuses $name, and takes a call at the bound', async ({ fn, within, past, message, withinCode }) => {
    const manager = f.people.superAdmin.client
    const refused = await manager.rpc(fn, past)
    expect(refused.error).toMatchObject({ code: '22023', message })
    expect(refused.data).toBeNull()
    const taken = await manager.rpc(fn, within)
    // A successful call has a null `error`, so both sides come to null. Where `withinCode` is
    // given, a different code from 22023 shows that the call got beyond the size check.
    expect(taken.error?.code ?? null).toBe(withinCode ?? null)
  })

  it('refuses a range without both ends', async () => {
    const { error } = await f.people.branchManager.client.rpc('work_log_list', { p_branch_id: null, p_from: null, p_to: '2026-01-07', p_search: null, p_work_type_id: null })
    expect(error).toMatchObject({ code: '22023', message: 'Give the first and the last date of the range' })
  })
})
