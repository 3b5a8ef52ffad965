/*
 * Checks the order of the request list and the counting of days in a range.
 */
import { describe, expect, it } from 'vitest'
import { daysIn, sortRequests, type LeaveRequest } from './leaveRequests.ts'

/**
 * Holds just the fields that sorting reads; the cast covers the others.
 */
const row = (id: string, status: LeaveRequest['status'], created_at: string) => ({ id, status, created_at }) as LeaveRequest

describe('leave requests on the dashboard', () => {
  it('lists waiting requests first, longest waiting first, then the rest newest first', () => {
    const rows = [row('d1', 'declined', '2027-01-03'), row('w2', 'waiting', '2027-01-04'), row('a1', 'approved', '2027-01-05'), row('w1', 'waiting', '2027-01-01')]
    expect(sortRequests(rows).map((r) => r.id)).toEqual(['w1', 'w2', 'a1', 'd1'])
  })

  it.each([
    ['2027-01-01', '2027-01-01', 1],
    ['2026-12-30', '2027-01-02', 4],
    ['2028-02-28', '2028-03-01', 3],
  ])('counts %s to %s as %i days', (from, to, n) => {
    // Both ends count, and 2028 has a 29 February, so its range gives 3.
    expect(daysIn(from, to)).toBe(n)
  })
})
