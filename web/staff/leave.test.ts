/*
 * Checks how a leave request travels through the outbox, and how its dates and reason are judged
 * before sending. The outbox tests mock only the back-end client, so submitOrQueue and flushOutbox
 * run for real and the assertions look at what reaches the procedure and what stays stored. The
 * form and range tests call pure functions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import './outboxTestSetup.ts'
import { Outbox } from './outboxDb.ts'
import { flushOutbox, submitOrQueue } from './outbox.ts'
import { leaveDateRange, leaveFormProblem } from './leave.ts'
import { leaveRequestItem } from './records.ts'

const backend = vi.hoisted(() => ({ rpc: vi.fn(), getSession: vi.fn() }))
vi.mock('../app/backend.ts', () => ({
  supabase: {
    storage: { from: () => ({ upload: vi.fn() }) },
    // The reply comes from abortSignal, not from rpc itself, because the sending code chains the
    // two.
    rpc: (...a: unknown[]) => ({ abortSignal: () => backend.rpc(...a) }),
    auth: { getSession: backend.getSession },
  },
}))

const me = { org_id: 'org-1', employee_id: 'emp-1' }
const request = (id: string) => leaveRequestItem({ id, me, from: '2027-02-01', to: '2027-02-03', reason: '  Sister\u2019s wedding ', label: 'Leave request · 2027-02-01 – 2027-02-03' })

beforeEach(() => {
  backend.rpc.mockReset()
  backend.getSession.mockResolvedValue({ data: { session: { user: { id: 'user-1' } } }, error: null })
})

describe('a leave request in the outbox', () => {
  it('goes with exactly the procedure\u2019s four arguments, from the screen and from a flush alike', async () => {
    backend.rpc.mockResolvedValue({ data: { status: 'waiting' }, error: null, status: 200 })
    expect(await submitOrQueue(request('a'))).toEqual({ status: 'sent', result: { status: 'waiting' } })
    await Outbox.put({ ...request('b'), createdAt: 1, attempts: 0 })
    expect(await flushOutbox('emp-1')).toMatchObject({ sent: 1, failed: 0 })
    // An exact match: send adds p_saved_offline for other kinds, and here that extra argument
    // would fail the test. The reason arrives without its outer spaces.
    expect(backend.rpc.mock.calls).toEqual([
      ['request_leave', { p_id: 'a', p_from_date: '2027-02-01', p_to_date: '2027-02-03', p_reason: 'Sister\u2019s wedding' }],
      ['request_leave', { p_id: 'b', p_from_date: '2027-02-01', p_to_date: '2027-02-03', p_reason: 'Sister\u2019s wedding' }],
    ])
    expect(await Outbox.list()).toEqual([])
  })

  it('is kept as failed with the server\u2019s sentence when a flush is refused', async () => {
    // Status 400 is neither a network nor a temporary failure, so the flush stores the message and
    // does not retry.
    backend.rpc.mockResolvedValue({ data: null, error: { code: '22023', message: 'There is already leave from 1 Feb 2027 to 3 Feb 2027 for these dates' }, status: 400 })
    await Outbox.put({ ...request('c'), createdAt: 1, attempts: 0 })
    expect(await flushOutbox('emp-1')).toMatchObject({ sent: 0, failed: 1 })
    expect(await Outbox.list()).toMatchObject([{ id: 'c', attempts: 1, failed: 'There is already leave from 1 Feb 2027 to 3 Feb 2027 for these dates' }])
  })
})

describe('the leave form', () => {
  // Lengths count after trimming: "  ab " is 2, below 3, while "abc" just passes. A single-day
  // request is allowed.
  it.each([
    ['', '2027-02-01', 'Wedding', 'leaveNeedsDates'],
    ['2027-02-02', '2027-02-01', 'Wedding', 'leaveDatesOrder'],
    ['2027-02-01', '2027-02-01', '  ab ', 'reasonLength'],
    ['2027-02-01', '2027-02-01', 'x'.repeat(501), 'reasonLength'],
    ['2027-02-01', '2027-02-01', 'abc', null],
  ])('from %s to %s with "%s": %s', (from, to, reason, problem) => {
    expect(leaveFormProblem(from, to, reason)).toBe(problem)
  })

  it('offers the dates from 7 days back to 180 ahead, across a year end', () => {
    expect(leaveDateRange('2027-01-01')).toEqual({ min: '2026-12-25', max: '2027-06-30' })
  })
})
