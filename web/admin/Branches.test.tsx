import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { Toaster } from 'sonner'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthValue } from '../app/auth.tsx'
import type { Identity } from '../app/identity.ts'
import { OFFICES, officeForBranch } from '../app/labels.ts'

// The screen's own rules, with the picker standing in as the props it is given: the picker itself and
// the writes are run for real in the browser test.
const auth = vi.hoisted(() => ({ value: null as unknown as AuthValue }))
vi.mock('../app/auth.tsx', () => ({ useAuth: () => auth.value }))
const refs = vi.hoisted(() => ({ reload: vi.fn(), data: null as unknown }))
vi.mock('../app/referenceData.ts', () => ({ useReferenceData: () => ({ data: refs.data, error: null, loading: false, reload: refs.reload, setData: () => {} }) }))
const data = vi.hoisted(() => ({ saveBranch: vi.fn() }))
vi.mock('./placesData.ts', async (real) => ({ ...(await real<typeof import('./placesData.ts')>()), saveBranch: data.saveBranch }))
type PickerProps = { lat?: number | null; lng?: number | null; radius: number; readOnly?: boolean; fallback?: unknown; onPick?: (lat: number, lng: number) => void }
const pickers = vi.hoisted(() => ({ all: [] as PickerProps[] }))
vi.mock('./maps/OfficePicker.tsx', () => ({
  OfficePicker: (props: PickerProps) => {
    pickers.all.push(props)
    return <div data-testid={props.readOnly ? 'card-map' : 'picker'} />
  },
}))

import { Branches } from './Branches.tsx'

const KELBROOK = { id: 'b-kel', name: 'Kelbrook', office_lat: 16.5, office_lng: 80.6, office_radius_m: 200, office_wifi_ssids: ['Kel-Office', 'Kel-5G'] }
const NORVALE = { id: 'b-nor', name: 'Norvale', office_lat: null, office_lng: null, office_radius_m: 150, office_wifi_ssids: [] }

function as(role: Identity['role']) {
  auth.value = { me: { role, branch_id: null } as Identity, session: null, loading: false, identityPending: false, refreshMe: async () => {}, signOut: async () => {} }
  render(
    <>
      <Branches />
      <Toaster />
    </>,
  )
}
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement
const dialogPicker = () => pickers.all.filter((p) => !p.readOnly).at(-1)!

type Reading = { success: PositionCallback; failure: PositionErrorCallback; options?: PositionOptions }
let readings: Reading[]
beforeEach(() => {
  refs.data = { branches: [KELBROOK, NORVALE], teams: [], shifts: [] }
  refs.reload.mockReset()
  data.saveBranch.mockReset().mockResolvedValue(undefined)
  pickers.all = []
  readings = []
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: { getCurrentPosition: (success: PositionCallback, failure: PositionErrorCallback, options?: PositionOptions) => readings.push({ success, failure, options }) },
  })
})
afterEach(() => {
  delete (navigator as { geolocation?: unknown }).geolocation
})
const reading = (accuracy: number) => ({ coords: { latitude: 17.123456789, longitude: 78.987654321, accuracy } }) as GeolocationPosition

describe('Branches', () => {
  it('shows each branch’s office and Wi-Fi, with a read-only map only where the office is set, and no actions but to a super admin', () => {
    as('branch_manager')
    expect(screen.getByTestId('branch-Kelbrook')).toHaveTextContent('Office set · 200 m')
    expect(screen.getByTestId('branch-Kelbrook')).toHaveTextContent('Kel-Office, Kel-5G')
    expect(screen.getByTestId('branch-Norvale')).toHaveTextContent('Office location not setNo office Wi-Fi')
    expect(screen.getAllByTestId('card-map')).toHaveLength(1)
    expect(screen.queryByRole('button', { name: 'Add branch' })).toBeNull()
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull()
  })

  it('adds a branch with the defaults: radius 150, no office point, no Wi-Fi, the picker opening at the first office', async () => {
    as('super_admin')
    fireEvent.click(screen.getByRole('button', { name: 'Add branch' }))
    screen.getByRole('dialog', { name: 'Add branch' })
    expect(dialogPicker()).toMatchObject({ lat: null, lng: null, radius: 150, fallback: { lat: OFFICES[0].lat, lng: OFFICES[0].lng } })
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    await screen.findByText('Give the branch a name')
    expect(data.saveBranch).not.toHaveBeenCalled()
    fireEvent.change(input('Branch name'), { target: { value: '  Pellford ' } })
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    await screen.findByText('Branch added')
    expect(data.saveBranch).toHaveBeenCalledWith(null, { name: 'Pellford', office_lat: null, office_lng: null, office_radius_m: 150, office_wifi_ssids: [] })
    expect(refs.reload).toHaveBeenCalled()
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('edits a branch: radius back to 150 when cleared or 0, Wi-Fi names split and trimmed, the picked point at full precision', async () => {
    as('super_admin')
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit' })[0]!)
    screen.getByRole('dialog', { name: 'Edit Kelbrook' })
    expect(input('Office Wi-Fi names').value).toBe('Kel-Office, Kel-5G')
    const kelbrook = officeForBranch('Kelbrook')
    expect(dialogPicker()).toMatchObject({ lat: 16.5, lng: 80.6, radius: 200, fallback: { lat: kelbrook.lat, lng: kelbrook.lng } })
    for (const entry of ['', '0', 'x']) {
      fireEvent.change(input('Office radius (metres)'), { target: { value: entry } })
      expect(input('Office radius (metres)').value).toBe('150')
    }
    fireEvent.change(input('Office radius (metres)'), { target: { value: '320' } })
    fireEvent.change(input('Office Wi-Fi names'), { target: { value: ' Kel-Office ,, , Kel Guest,' } })
    act(() => dialogPicker().onPick!(16.512345678, 80.654321987))
    expect(screen.getByTestId('office-point')).toHaveTextContent('16.51235, 80.65432')
    data.saveBranch.mockRejectedValueOnce({ code: '23505', message: 'A branch named Norvale already exists' })
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    await screen.findByText('A branch named Norvale already exists')
    expect(screen.getByRole('dialog', { name: 'Edit Kelbrook' })).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    await screen.findByText('Branch saved')
    expect(data.saveBranch).toHaveBeenLastCalledWith('b-kel', {
      name: 'Kelbrook',
      office_lat: 16.512345678,
      office_lng: 80.654321987,
      office_radius_m: 320,
      office_wifi_ssids: ['Kel-Office', 'Kel Guest'],
    })
  })

  it('takes the browser’s position once, warns only past 50 m, and ignores a reading that comes after the dialog closed', async () => {
    as('super_admin')
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit' })[1]!)
    const use = () => fireEvent.click(screen.getByRole('button', { name: 'Use my current location' }))
    use()
    expect(readings[0]!.options).toEqual({ enableHighAccuracy: true, timeout: 15_000 })
    act(() => readings[0]!.success(reading(50)))
    expect(dialogPicker()).toMatchObject({ lat: 17.123456789, lng: 78.987654321 })
    use()
    act(() => readings[1]!.success(reading(51)))
    await screen.findByText('Location is only accurate to 51 m: check the pin')
    expect(screen.queryByText(/only accurate to 50 m/)).toBeNull()
    use()
    act(() => readings[2]!.failure({ code: 1 } as GeolocationPositionError))
    await screen.findByText("Couldn't get your location. Allow location access, or click the map instead.")

    use()
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit' })[1]!)
    act(() => readings[3]!.success(reading(5)))
    expect(dialogPicker()).toMatchObject({ lat: null, lng: null })

    delete (navigator as { geolocation?: unknown }).geolocation
    use()
    await waitFor(() => expect(screen.getByText("This browser can't share its location")).toBeInTheDocument())
  })
})
