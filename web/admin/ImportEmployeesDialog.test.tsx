/*
 * Tests the import dialog from choosing a file to the final callbacks. Reading the file and
 * writing the employees are mocked, while the checking of the sheet runs for real, so counts and
 * problems come from the rows that `readSheetFile` returns. `show` sets the signed-in person and
 * renders; `choose` then starts the flow, whose results arrive asynchronously and must be awaited.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { Toaster } from 'sonner'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthValue } from '../app/auth.tsx'
import type { Identity } from '../app/identity.ts'
import type { ReferenceData } from '../app/referenceData.ts'

/**
 * Filled in by `show`, because the mocked `useAuth` reads it at each render.
 */
const auth = vi.hoisted(() => ({ value: null as unknown as AuthValue }))
vi.mock('../app/auth.tsx', () => ({ useAuth: () => auth.value }))
const data = vi.hoisted(() => ({ importEmployees: vi.fn(), readSheetFile: vi.fn() }))
vi.mock('./organisationData.ts', () => data)

import { ImportEmployeesDialog } from './ImportEmployeesDialog.tsx'

/**
 * One branch, whose name matches the sheet's `Branch` column, so the rows resolve to `b-nor`.
 */
const REFS: ReferenceData = {
  branches: [{ id: 'b-nor', name: 'Norvale', office_lat: null, office_lng: null, office_radius_m: 150, office_wifi_ssids: [] }],
  teams: [],
  shifts: [],
}

function show(open = true) {
  // Only the few identity fields given here are set, hence the cast; `org_id` shows up again in
  // the record that the import test expects.
  auth.value = { me: { role: 'branch_manager', branch_id: 'b-nor', org_id: 'org-1' } as Identity, session: null, loading: false, identityPending: false, refreshMe: async () => {}, signOut: async () => {} }
  const onClose = vi.fn()
  const onImported = vi.fn()
  const view = render(
    <>
      <ImportEmployeesDialog open={open} refs={REFS} onClose={onClose} onImported={onImported} />
      <Toaster />
    </>,
  )
  return { onClose, onImported, view }
}
/**
 * The content `x` does not matter, since reading is mocked; only the name reaches the screen. The
 * input is found by selector because it sits visually hidden inside a label.
 */
const choose = (name: string) => fireEvent.change(document.querySelector('input[type=file]')!, { target: { files: [new File(['x'], name)] } })
/**
 * Matches both `Import` and `Import 1 employees`, so it finds the button before and after a file
 * is chosen.
 */
const importButton = () => screen.getByRole('button', { name: /^Import/ })

beforeEach(() => {
  data.importEmployees.mockReset().mockResolvedValue(undefined)
  // A heading row, a good row and a row without a name, which gives one ready and one with a
  // problem.
  data.readSheetFile.mockReset().mockResolvedValue([
    ['Emp code', 'Name', 'Branch'],
    ['T1', 'Asha', 'Norvale'],
    ['T2', '', 'Norvale'],
  ])
})

describe('ImportEmployeesDialog', () => {
  it('starts with the import button disabled and its bare text', () => {
    show()
    expect(importButton()).toBeDisabled()
    // The matcher trims white space, so the space left after `Import` when there is no count does
    // not matter.
    expect(importButton()).toHaveTextContent(/^Import$/)
    expect(screen.getByRole('button', { name: 'Template' })).toBeEnabled()
  })

  it('shows the file, its counts and problems, and imports the good rows', async () => {
    const { onClose, onImported } = show()
    choose('staff.csv')
    await screen.findByText('staff.csv')
    expect(screen.getByText('1 ready')).toBeInTheDocument()
    expect(screen.getByText('1 with problems')).toBeInTheDocument()
    // Row 3 is the row as counted in the sheet, headings included: `T1` is on row 2 and the
    // nameless `T2` on row 3.
    expect(screen.getByRole('row', { name: '3 Name is empty' })).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Import 1 employees' }))
    await screen.findByText('1 employees imported')
    // The list holds exactly one entry, so this also proves that the faulty row was left out.
    expect(data.importEmployees).toHaveBeenCalledWith([expect.objectContaining({ record: expect.objectContaining({ org_id: 'org-1', emp_code: 'T1', branch_id: 'b-nor' }) })])
    expect(onImported).toHaveBeenCalled()
    expect(onClose).toHaveBeenCalled()
  })

  it('keeps the result and stays open when the import is refused', async () => {
    data.importEmployees.mockRejectedValue({ code: '42501', message: "Emp code T1: you can't add people to Kelbrook" })
    const { onClose } = show()
    choose('staff.csv')
    fireEvent.click(await screen.findByRole('button', { name: 'Import 1 employees' }))
    await screen.findByText("Emp code T1: you can't add people to Kelbrook")
    // After a refusal the dialog stays open with its count, so the user can try again without
    // choosing the file anew.
    expect(onClose).not.toHaveBeenCalled()
    expect(screen.getByText('1 ready')).toBeInTheDocument()
  })

  it('says which file it could not read and keeps the previous result', async () => {
    show()
    choose('staff.csv')
    await screen.findByText('1 ready')
    // Changed only after the first file has been read, so the second choice alone fails.
    data.readSheetFile.mockRejectedValue(new Error('invalid zip data'))
    choose('broken.xlsx')
    await screen.findByText("Couldn't read broken.xlsx: invalid zip data")
    expect(screen.getByText('staff.csv')).toBeInTheDocument()
  })

  it('shows the last result again when opened after a cancel', async () => {
    const { view } = show()
    choose('staff.csv')
    await screen.findByText('1 ready')
    // The dialog stays the first child at the root, so React keeps its state although the toaster
    // is gone; only `open` decides whether the result shows.
    view.rerender(<ImportEmployeesDialog open={false} refs={REFS} onClose={() => {}} onImported={() => {}} />)
    expect(screen.queryByText('1 ready')).toBeNull()
    view.rerender(<ImportEmployeesDialog open refs={REFS} onClose={() => {}} onImported={() => {}} />)
    await waitFor(() => expect(screen.getByText('1 ready')).toBeInTheDocument())
  })
})
