/*
 * Settles on one branch and shows its areas as a map and a list that share a single selection. The
 * outer component picks the branch and decides whether the caller may edit; the inner one loads
 * that branch's areas and passes them, with a way to reload, to useAreaEditor. The state from that
 * hook feeds the map, the form under the selected card and the naming dialog. A newly drawn shape
 * goes from the map to startNew, while a changed shape is handed to setPending with its area's id.
 */
import { useCallback, useMemo, useState } from 'react'
import { useAuth } from '../app/auth.tsx'
import { Card, EmptyState } from '../app/components/Card.tsx'
import { Select } from '../app/components/Field.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { classNames } from '../app/components/classNames.ts'
import { officeForBranch } from '../app/labels.ts'
import { useReferenceData, type Branch } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { ServiceAreaMap } from './maps/ServiceAreaMap.tsx'
import { loadServiceAreas } from './placesData.ts'
import { AreaEditForm, NewAreaDialog } from './ServiceAreaForms.tsx'
import { useAreaEditor } from './useAreaEditor.ts'

/** `/admin/areas`: one branch's areas on a map and in a list; its manager or a super admin draws and keeps them. */
export function ServiceAreas() {
  const { me } = useAuth()
  const refs = useReferenceData()
  const branches = useMemo(() => refs.data?.branches ?? [], [refs.data])
  // Holds the id, not the branch itself: the branch is looked up again at each render, so it
  // follows reloaded data, and an id that is no longer in the list falls through to the default.
  const [chosenId, setBranchId] = useState<string | null>(null)
  // Until one is chosen: the caller's own branch, else the first.
  const branch = branches.find((b) => b.id === chosenId) ?? branches.find((b) => b.id === me?.branch_id) ?? branches[0] ?? null
  const branchId = branch?.id ?? null

  return (
    <div>
      <PageHeader
        title="Service areas"
        description="Field staff can check in anywhere inside these areas (plus the buffer). Check-ins outside are flagged for review, never blocked."
        actions={
          branches.length > 1 && (
            <Select aria-label="Branch" className="w-48" value={branchId ?? ''} onChange={(e) => setBranchId(e.target.value)}>
              {branches.map((b) => (
                <option key={b.id} value={b.id}>
                  {b.name}
                </option>
              ))}
            </Select>
          )
        }
      />
      {refs.error && <p className="mb-3 text-sm text-destructive">{refs.error}</p>}
      {!refs.loading && !refs.error && branches.length === 0 && <EmptyState title="Add a branch first" />}
      {/* A new branch gets a new map, with its own first fit. */}
      {branch && (
        <BranchAreas
          key={branch.id}
          branch={branch}
          editable={!!me && (me.role === 'super_admin' || (me.role === 'branch_manager' && me.branch_id === branch.id))}
        />
      )}
    </div>
  )
}

/**
 * The parent keys this by branch id, so switching branch mounts it anew and drops what its hooks
 * held, such as the selection and the form. Without editing rights the areas can still be
 * selected, but no form opens under them.
 */
function BranchAreas({ branch, editable }: { branch: Branch; editable: boolean }) {
  // Memoised because it is also the dependency given to useLoad: an inline function would be a
  // different value at every render, while this one changes only with the branch id.
  const load = useCallback(() => loadServiceAreas(branch.id), [branch.id])
  const areas = useLoad(load, [load])
  // Keeps the same empty array between renders while there is no data; the editor hook and the map
  // both receive this list.
  const list = useMemo(() => areas.data ?? [], [areas.data])
  const reload = () => void areas.reload()
  // One form state serves both the edit form and the naming dialog. The argument of save tells
  // them apart: the area itself for an existing one, null for the one just drawn.
  const { selectedId, setSelectedId, pending, setPending, drawn, setDrawn, form, setForm, busy, startNew, save, remove } = useAreaEditor(branch.id, list, reload)

  // Compared with null rather than tested for truth, since 0 is a valid coordinate: latitude 0
  // with longitude 6.5 gives an office, while latitude 12 with no longitude gives null.
  const office =
    branch.office_lat != null && branch.office_lng != null ? { lat: branch.office_lat, lng: branch.office_lng, radius: branch.office_radius_m } : null
  const fallback = officeForBranch(branch.name)

  return (
    <>
      {areas.error && <p className="mb-3 text-sm text-destructive">{areas.error}</p>}
      <div className="grid gap-4 lg:grid-cols-[1fr_20rem]">
        <div>
          {editable && (
            <p className="mb-2 text-sm text-muted-foreground">
              Use the polygon tool on the map to draw an area: click each corner, then click the first corner to finish. Select an area to drag its corners.
            </p>
          )}
          <ServiceAreaMap
            areas={list}
            office={office}
            fallback={{ lat: fallback.lat, lng: fallback.lng }}
            selectedId={selectedId}
            editable={editable}
            onSelect={setSelectedId}
            onCreated={startNew}
            onShapeChange={(id, geojson) => setPending({ id, geojson })}
          />
        </div>
        <div className="flex flex-col gap-3">
          {!areas.loading && !areas.error && list.length === 0 && (
            <EmptyState title="No areas yet">{editable && 'Draw the towns and neighbourhoods this branch serves.'}</EmptyState>
          )}
          {list.map((area) => {
            // Clicking the selected card again sends null and so closes its form. The
            // unsaved-shape badge compares ids as well, so it shows only under the area that
            // pending belongs to.
            const isSelected = area.id === selectedId
            return (
              <div key={area.id} className="flex flex-col gap-2">
                <Card className={classNames(isSelected && 'border-warning')} data-testid={`area-${area.name}`}>
                  <button type="button" className="w-full px-4 py-3 text-left" onClick={() => setSelectedId(isSelected ? null : area.id)}>
                    <p className="font-semibold">{area.name}</p>
                    <p className="text-sm text-muted-foreground">Buffer {area.buffer_m} m around the edge</p>
                  </button>
                </Card>
                {isSelected && editable && (
                  <AreaEditForm
                    form={form}
                    setForm={setForm}
                    busy={busy}
                    shapeChanged={pending?.id === area.id}
                    onSave={() => void save(area)}
                    onDelete={() => void remove(area)}
                  />
                )}
              </div>
            )
          })}
        </div>
      </div>

      <NewAreaDialog open={drawn !== null} form={form} setForm={setForm} busy={busy} onDiscard={() => setDrawn(null)} onSave={() => void save(null)} />
    </>
  )
}
