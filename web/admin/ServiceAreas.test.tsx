import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { Toaster } from 'sonner'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthValue } from '../app/auth.tsx'
import type { Identity } from '../app/identity.ts'
import { officeForBranch } from '../app/labels.ts'

// The screen's own rules, with the map widget standing in as the props it is given: the widget itself
// and the writes are run for real in the browser test.
const auth = vi.hoisted(() => ({ value: null as unknown as AuthValue }))
// Vitest lifts `vi.mock` above the imports, so what a factory closes over has to come from
// `vi.hoisted`. `auth.value` is read at each call of `useAuth`, which lets `as` set it long after
// the module was replaced.
vi.mock('../app/auth.tsx', () => ({ useAuth: () => auth.value }))
const refs = vi.hoisted(() => ({ data: null as unknown }))
vi.mock('../app/referenceData.ts', () => ({ useReferenceData: () => ({ data: refs.data, error: null, loading: false, reload: vi.fn(), setData: () => {} }) }))
const data = vi.hoisted(() => ({ loadServiceAreas: vi.fn(), saveServiceArea: vi.fn(), deleteServiceArea: vi.fn() }))
// The hoisted object is itself the module, so the screen calls the very mocks that the tests
// program and inspect.
vi.mock('./placesData.ts', () => data)
type MapProps = {
  areas: { id: string }[]
  office: unknown
  fallback: unknown
  selectedId: string | null
  editable: boolean
  onSelect: (id: string | null) => void
  onCreated: (g: GeoJSON.Geometry) => void
  onShapeChange: (id: string, g: GeoJSON.Geometry) => void
}
/**
 * `props` holds what the latest render passed, and `created` counts mounts.
 */
const map = vi.hoisted(() => ({ props: null as unknown as MapProps, created: 0 }))
vi.mock('./maps/ServiceAreaMap.tsx', async () => {
  const { useEffect } = await import('react')
  return {
    ServiceAreaMap: (props: MapProps) => {
      // Overwritten at every render, so a test should read `map.props` afresh for each call
      // instead of keeping an old callback.
      map.props = props
      // The empty dependency list runs this once per mount: a re-render with new props leaves the
      // count alone, and only a newly built map raises it.
      useEffect(() => {
        map.created++
      }, [])
      return <div data-testid="map" />
    },
  }
})

import { ServiceAreas } from './ServiceAreas.tsx'

/**
 * A closed ring, as GeoJSON requires: `square(1)` starts and ends at [1, 17]. A different x gives
 * an unequal shape, so an assertion can tell a stored shape from a dragged one.
 */
const square = (x: number): GeoJSON.Polygon => ({ type: 'Polygon', coordinates: [[[x, 17], [x + 1, 17], [x + 1, 18], [x, 18], [x, 17]]] })
/**
 * Without an office both coordinates are null while the radius stays 200, so the coordinates alone
 * decide whether the screen has an office to show.
 */
const branch = (id: string, name: string, office: boolean) => ({
  id,
  name,
  office_lat: office ? 17.4 : null,
  office_lng: office ? 78.5 : null,
  office_radius_m: 200,
  office_wifi_ssids: [],
})
const AREAS = [
  { id: 'a-ash', branch_id: 'b-nor', name: 'Ashgrove', buffer_m: 300, geojson: square(1) },
  { id: 'a-pel', branch_id: 'b-nor', name: 'Pellford', buffer_m: 0, geojson: square(3) },
]

/**
 * Call it after any change to the mocks, since rendering starts the load at once.
 */
function as(role: Identity['role'], branch_id: string | null) {
  auth.value = { me: { role, branch_id } as Identity, session: null, loading: false, identityPending: false, refreshMe: async () => {}, signOut: async () => {} }
  render(
    <>
      <ServiceAreas />
      <Toaster />
    </>,
  )
}
const HELP = /^Use the polygon tool on the map/
/**
 * `getByTestId` throws while the card is absent, which is what makes a surrounding `waitFor` try
 * again.
 */
const card = (name: string) => screen.getByTestId(`area-${name}`).querySelector('button')!
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement

beforeEach(() => {
  refs.data = { branches: [branch('b-kel', 'Kelbrook', false), branch('b-nor', 'Norvale', true)], teams: [], shifts: [] }
  // `mockReset` also drops queued one-time results, so a refusal left over from one test can't
  // reach the next. Norvale gets two areas and any other branch an empty list.
  data.loadServiceAreas.mockReset().mockImplementation(async (id: string) => (id === 'b-nor' ? AREAS : []))
  data.saveServiceArea.mockReset().mockResolvedValue(undefined)
  data.deleteServiceArea.mockReset().mockResolvedValue(undefined)
  map.created = 0
})

describe('ServiceAreas', () => {
  it('opens on the manager’s own branch for editing, and shows another branch read-only on a new map', async () => {
    as('branch_manager', 'b-nor')
    await screen.findByText('Buffer 300 m around the edge')
    expect(screen.getByText(HELP)).toBeInTheDocument()
    expect(map.props).toMatchObject({ editable: true, office: { lat: 17.4, lng: 78.5, radius: 200 } })

    fireEvent.change(screen.getByLabelText('Branch'), { target: { value: 'b-kel' } })
    await screen.findByText('No areas yet')
    // The empty list keeps its title for a read-only viewer, but the invitation to draw is for
    // editors.
    expect(screen.queryByText('Draw the towns and neighbourhoods this branch serves.')).toBeNull()
    expect(screen.queryByText(HELP)).toBeNull()
    const kelbrook = officeForBranch('Kelbrook')
    // Kelbrook has no office coordinates, so `office` is null and the map has only the place
    // looked up by branch name.
    expect(map.props).toMatchObject({ editable: false, office: null, fallback: { lat: kelbrook.lat, lng: kelbrook.lng } })
    // One mount for each branch shown: the change of branch replaced the map instead of feeding it
    // new props.
    expect(map.created).toBe(2)
  })

  it('saves a selected area with its stored shape, or with its dragged one until another area is chosen', async () => {
    as('super_admin', null)
    fireEvent.change(await screen.findByLabelText('Branch'), { target: { value: 'b-nor' } })
    fireEvent.click(await waitFor(() => card('Ashgrove')))
    expect(input('Name').value).toBe('Ashgrove')
    fireEvent.change(input('Name'), { target: { value: ' Ashgrove east ' } })
    fireEvent.change(input('Buffer (metres)'), { target: { value: '' } })
    // The emptied field yields '', which `bufferEntry` turns into 0, and the controlled input
    // shows that.
    expect(input('Buffer (metres)').value).toBe('0')
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    // The name goes out with its outer spaces: the screen trims only to test for a blank one.
    await waitFor(() =>
      expect(data.saveServiceArea).toHaveBeenCalledWith({ id: 'a-ash', branchId: 'b-nor', name: ' Ashgrove east ', geojson: square(1), bufferM: 0 }),
    )
    // The toast marks the end of the save, which also clears any pending shape. A drag reported
    // before that would be wiped by it.
    await screen.findByText('Area saved')

    // The callback is called outside any DOM event, so `act` is needed to apply the state change
    // before the next line looks at the page.
    act(() => map.props.onShapeChange('a-ash', square(9)))
    expect(screen.getByText('Shape changed, not saved yet')).toBeInTheDocument()
    // Choosing another area drops the drag, so going back to Ashgrove needs a second drag before
    // the save below.
    act(() => map.props.onSelect('a-pel'))
    expect(screen.queryByText('Shape changed, not saved yet')).toBeNull()
    act(() => map.props.onSelect('a-ash'))
    act(() => map.props.onShapeChange('a-ash', square(9)))
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    // The buffer is 300 again, not the 0 typed earlier: the mock never alters `AREAS`, and
    // reselecting Ashgrove refilled the form from the stored area.
    await waitFor(() => expect(data.saveServiceArea).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'a-ash', geojson: square(9), bufferM: 300 })))
  })

  it('names a drawn shape in a dialog that starts with a 500 m buffer; a blank name sends nothing, discarding drops it', async () => {
    as('branch_manager', 'b-nor')
    await screen.findByText('Ashgrove')
    act(() => map.props.onCreated(square(5)))
    const dialog = screen.getByRole('dialog', { name: 'Name this area' })
    expect(input('Buffer (metres)').value).toBe('500')
    expect(document.activeElement).toBe(input('Area name'))
    fireEvent.change(input('Area name'), { target: { value: '   ' } })
    fireEvent.click(screen.getByRole('button', { name: 'Save area' }))
    await screen.findByText('Give the area a name, e.g. Ashgrove or Kelbrook town')
    expect(data.saveServiceArea).not.toHaveBeenCalled()
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }))
    expect(dialog).not.toBeInTheDocument()

    // Only the next save is refused; the one after falls back to the resolved default from
    // `beforeEach`.
    data.saveServiceArea.mockRejectedValueOnce({ code: '23505', message: 'An area named Ashgrove already exists in this branch' })
    act(() => map.props.onCreated(square(6)))
    fireEvent.change(input('Area name'), { target: { value: 'Ashgrove' } })
    fireEvent.click(screen.getByRole('button', { name: 'Save area' }))
    await screen.findByText('An area named Ashgrove already exists in this branch')
    expect(screen.getByRole('dialog', { name: 'Name this area' })).toBeInTheDocument()
    fireEvent.change(input('Area name'), { target: { value: 'Kelbrook town' } })
    fireEvent.click(screen.getByRole('button', { name: 'Save area' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    // A null id goes with a new area. The shape and the 500 both survived the refused attempt, as
    // only the name was typed again.
    expect(data.saveServiceArea).toHaveBeenLastCalledWith({ id: null, branchId: 'b-nor', name: 'Kelbrook town', geojson: square(6), bufferM: 500 })
  })

  it('deletes the selected area only when confirmed, then clears the selection', async () => {
    as('branch_manager', 'b-nor')
    fireEvent.click(await waitFor(() => card('Pellford')))
    // The first Delete is declined and the second accepted, so the same button covers both
    // answers.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true)
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }))
    expect(confirm).toHaveBeenCalledWith('Delete this area? Check-ins inside it will be flagged as outside the service area.')
    expect(data.deleteServiceArea).not.toHaveBeenCalled()
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }))
    await waitFor(() => expect(data.deleteServiceArea).toHaveBeenCalledWith('a-pel'))
    await waitFor(() => expect(map.props.selectedId).toBeNull())
    confirm.mockRestore()
  })
})
