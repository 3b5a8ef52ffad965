/*
 * Runs the hook against a mocked back end in which every table has one prepared answer, and checks
 * that the three reads succeed or fail as one result.
 */
import { renderHook, waitFor } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'

// Each table answers what the test sets; the query chain itself is the client's.
const answers = vi.hoisted(() => ({} as Record<string, { data: unknown; error: unknown }>))
vi.mock('./backend.ts', () => {
  const chain = (table: string) => {
    const query = {
      select: () => query,
      eq: () => query,
      order: () => query,
      // The query is itself awaitable: awaiting it calls this method, wherever the chain ends. The
      // answer is looked up only then, so a test must fill in its tables before it renders the
      // hook.
      then: (ok: (v: unknown) => unknown, fail: (e: unknown) => unknown) => Promise.resolve(answers[table]).then(ok, fail),
    }
    return query
  }
  return { supabase: { from: chain } }
})

import { useReferenceData } from './referenceData.ts'

describe('useReferenceData', () => {
  it('gives branches, teams and shifts together', async () => {
    answers.branches = { data: [{ id: 'b1', name: 'Kelbrook' }], error: null }
    answers.teams = { data: [{ id: 't1', name: 'Ashgrove crew' }], error: null }
    answers.shifts = { data: [{ id: 's1', name: 'Morning' }], error: null }
    const { result } = renderHook(() => useReferenceData())
    await waitFor(() => expect(result.current.loading).toBe(false))
    expect(result.current.data).toEqual({ branches: answers.branches.data, teams: answers.teams.data, shifts: answers.shifts.data })
  })

  it('fails as a whole when one read fails', async () => {
    answers.branches = { data: [{ id: 'b1', name: 'Kelbrook' }], error: null }
    // One refused read is enough: the branches that did arrive are dropped too, and the database's
    // message gives way to a sentence for the user.
    answers.teams = { data: null, error: { message: 'permission denied for table teams', code: '42501' } }
    answers.shifts = { data: [], error: null }
    const { result } = renderHook(() => useReferenceData())
    await waitFor(() => expect(result.current.loading).toBe(false))
    expect(result.current).toMatchObject({ data: null, error: "You don't have access to this team" })
  })
})
