/*
 * Tests the grid of feature switches with the reference data and the service calls replaced by
 * mocks. Every test renders through `show`, after setting what the mocks return, and finds a
 * switch by its label. They cover the default of off, the immediate tick with its save, the return
 * to the old value on refusal, a failed load and the lack of branches.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { Toaster } from 'sonner'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories use must come
 * from `vi.hoisted` or they would not exist yet.
 */
const refs = vi.hoisted(() => ({ data: null as unknown }))
// Reads `refs.data` at each call, so a test can replace the data before it renders.
vi.mock('../app/referenceData.ts', () => ({ useReferenceData: () => ({ data: refs.data, error: null, loading: false, reload: async () => {}, setData: () => {} }) }))
const data = vi.hoisted(() => ({ loadFeatureSwitches: vi.fn(), saveFeatureSwitch: vi.fn() }))
vi.mock('./organisationData.ts', () => data)

import { Features } from './Features.tsx'

const branch = (id: string, name: string) => ({ id, name, office_lat: null, office_lng: null, office_radius_m: 150, office_wifi_ssids: [] })
/**
 * The `Toaster` is rendered too, because error messages are toasts and would otherwise never reach
 * the document.
 */
const show = () =>
  render(
    <>
      <Features />
      <Toaster />
    </>,
  )
/**
 * The label joins feature and branch, as in `Leave requests in Norvale`, so one string picks one
 * cell of the grid.
 */
const box = (label: string) => screen.getByLabelText(label) as HTMLInputElement

beforeEach(() => {
  refs.data = { branches: [branch('b-kel', 'Kelbrook'), branch('b-nor', 'Norvale')], teams: [], shifts: [] }
  // Only one switch has a row, so every other cell tests the rule that a missing row means off.
  // The mocks are reset as well, so calls and rejections do not leak between tests.
  data.loadFeatureSwitches.mockReset().mockResolvedValue([{ branch_id: 'b-nor', feature_key: 'leave_requests', enabled: true, updated_at: '2026-01-01T00:00:00Z' }])
  data.saveFeatureSwitch.mockReset().mockResolvedValue(undefined)
})

describe('Features', () => {
  it('shows each feature against each branch, off where no row is', async () => {
    show()
    await waitFor(() => expect(box('Leave requests in Norvale').checked).toBe(true))
    expect(box('Leave requests in Kelbrook').checked).toBe(false)
    expect(box('Attendance corrections in Norvale').checked).toBe(false)
    expect(screen.getByText('Request fixes for missed check-ins/outs')).toBeInTheDocument()
    expect(screen.getByText('Both switches are live. Leave requests: people ask for leave in the phone app and their branch manager approves it under Leave requests. Attendance corrections: people ask to add a missed check-in or check-out, approved under Corrections.')).toBeInTheDocument()
  })

  it('ticks and unticks at once, writing each value', async () => {
    show()
    await waitFor(() => expect(box('Leave requests in Norvale').checked).toBe(true))
    fireEvent.click(box('Attendance corrections in Kelbrook'))
    // Checked without waiting: the tick must show before the save has finished.
    expect(box('Attendance corrections in Kelbrook').checked).toBe(true)
    await waitFor(() => expect(data.saveFeatureSwitch).toHaveBeenCalledWith('b-kel', 'corrections', true))
    fireEvent.click(box('Attendance corrections in Kelbrook'))
    // Looks at the last call, since the earlier save with `true` is still on record.
    await waitFor(() => expect(data.saveFeatureSwitch).toHaveBeenLastCalledWith('b-kel', 'corrections', false))
    expect(box('Attendance corrections in Kelbrook').checked).toBe(false)
  })

  it('puts a refused switch back and shows the message', async () => {
    // The expected toast differs from this raw database message, so the test also covers the
    // translation done by `errorText`.
    data.saveFeatureSwitch.mockRejectedValue({ code: '42501', message: 'new row violates row-level security policy for table "branch_features"' })
    show()
    await waitFor(() => expect(box('Leave requests in Norvale').checked).toBe(true))
    fireEvent.click(box('Leave requests in Norvale'))
    await screen.findByText("You can't change this branch's features")
    // The old rows are put back before the toast is raised, so once the message is found the box
    // must be ticked again.
    expect(box('Leave requests in Norvale').checked).toBe(true)
  })

  it('shows every switch off without a message when the switches fail to load', async () => {
    data.loadFeatureSwitches.mockRejectedValue(new Error('offline'))
    show()
    await waitFor(() => expect(data.loadFeatureSwitches).toHaveBeenCalled())
    expect(box('Leave requests in Norvale').checked).toBe(false)
    expect(screen.queryByText('offline')).toBeNull()
  })

  it('asks for a branch first when there is none', () => {
    // Replaces the data set in `beforeEach`, and has to happen before `show`.
    refs.data = { branches: [], teams: [], shifts: [] }
    show()
    expect(screen.getByText('Add a branch first')).toBeInTheDocument()
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('table')).toBeNull()
  })
})
