/*
 * Follows an attendance state from a stubbed server call into localStorage and back out through
 * the cached reader. A load must settle as the server call did, whatever becomes of the stored
 * copy. The stub and the store are shared, so both are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { loadAttendanceState, readCachedAttendanceState } from './attendanceState.ts'

const backend = vi.hoisted(() => ({ rpc: vi.fn() }))
vi.mock('../app/backend.ts', () => ({ supabase: { rpc: (...a: unknown[]) => ({ abortSignal: () => backend.rpc(...a) }) } }))

const KEY = 'fa.attendance-state.v1'
const state = { on_shift: true, since: '2025-03-05T03:36:00Z', recent: [{ server_time: '2025-03-05T03:36:00Z', type: 'check_in', area_name: 'Ashgrove', flags: [] }] }

beforeEach(() => {
  localStorage.clear()
  backend.rpc.mockReset()
})

describe('attendance state', () => {
  it('keeps the last answer for use without signal', async () => {
    backend.rpc.mockResolvedValue({ data: state, error: null })
    expect(await loadAttendanceState()).toEqual(state)
    expect(backend.rpc).toHaveBeenCalledWith('my_attendance_state', undefined)
    expect(readCachedAttendanceState()).toEqual(state)
  })

  it('lets a failed load reach the caller and keeps the cached copy', async () => {
    localStorage.setItem(KEY, JSON.stringify(state))
    const refusal = { message: 'JWT expired', code: 'PGRST301' }
    backend.rpc.mockResolvedValue({ data: null, error: refusal })
    // toBe asks for the very same error object, not a wrapper. The rejection comes before the
    // write, so the older copy survives.
    await expect(loadAttendanceState()).rejects.toBe(refusal)
    expect(readCachedAttendanceState()).toEqual(state)
  })

  it('still answers when the copy cannot be written', async () => {
    backend.rpc.mockResolvedValue({ data: state, error: null })
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    expect(await loadAttendanceState()).toEqual(state)
    vi.restoreAllMocks()
  })

  // The cut-off text throws in JSON.parse; the next two parse, but one is no object and the other
  // has no recent array.
  it.each([['not JSON', '{"on_shift":'], ['JSON null', 'null'], ['a record without events', '{"on_shift":true}'], ['nothing', null]])('reads %s as no copy', (_, stored) => {
    if (stored !== null) localStorage.setItem(KEY, stored)
    expect(readCachedAttendanceState()).toBeNull()
  })
})
