import { useCallback, useMemo, useState } from 'react'
import { toast } from 'sonner'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { Badge, Card, EmptyState } from '../app/components/Card.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { classNames } from '../app/components/classNames.ts'
import { errorText } from '../app/errors.ts'
import { officeForBranch } from '../app/labels.ts'
import { useReferenceData, type Branch } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { ServiceAreaMap } from './maps/ServiceAreaMap.tsx'
import { deleteServiceArea, loadServiceAreas, saveServiceArea, type ServiceArea } from './placesData.ts'
import { TEXT_LIMITS } from '../app/textLimits.ts'

/** An entry of a buffer field as a number: empty, zero or not a number is no buffer. */
export const bufferEntry = (text: string): number => Number(text) || 0

const NEW_AREA_BUFFER = 500

/** `/admin/areas`: one branch's areas on a map and in a list; its manager or a super admin draws and keeps them. */
export function ServiceAreas() {
  const { me } = useAuth()
  const refs = useReferenceData()
  const branches = useMemo(() => refs.data?.branches ?? [], [refs.data])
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

function BranchAreas({ branch, editable }: { branch: Branch; editable: boolean }) {
  const load = useCallback(() => loadServiceAreas(branch.id), [branch.id])
  const areas = useLoad(load, [load])
  const list = useMemo(() => areas.data ?? [], [areas.data])
  const [selectedId, setSelectedId] = useState<string | null>(null)
  const [pending, setPending] = useState<{ id: string; geojson: GeoJSON.Geometry } | null>(null)
  const [drawn, setDrawn] = useState<GeoJSON.Geometry | null>(null)
  const [form, setForm] = useState({ name: '', buffer: 0 })
  const [busy, setBusy] = useState(false)

  const selected = list.find((a) => a.id === selectedId) ?? null
  // The form follows the selected area as stored, whenever it or the loaded list changes, and an
  // unsaved corner drag is dropped then.
  const [syncedWith, setSyncedWith] = useState({ selectedId, list })
  if (syncedWith.selectedId !== selectedId || syncedWith.list !== list) {
    setSyncedWith({ selectedId, list })
    setPending(null)
    if (selected) setForm({ name: selected.name, buffer: selected.buffer_m })
  }

  const office =
    branch.office_lat != null && branch.office_lng != null ? { lat: branch.office_lat, lng: branch.office_lng, radius: branch.office_radius_m } : null
  const fallback = officeForBranch(branch.name)

  const save = async (area: ServiceArea | null) => {
    if (form.name.trim() === '') {
      toast.error('Give the area a name, e.g. Ashgrove or Kelbrook town')
      return
    }
    const geojson = area ? (pending?.id === area.id ? pending.geojson : area.geojson) : drawn
    if (!geojson) return
    setBusy(true)
    try {
      await saveServiceArea({ id: area?.id ?? null, branchId: branch.id, name: form.name, geojson, bufferM: form.buffer })
    } catch (error) {
      toast.error(errorText(error))
      setBusy(false)
      return
    }
    setBusy(false)
    toast.success('Area saved')
    setDrawn(null)
    setPending(null)
    void areas.reload()
  }

  const remove = async (area: ServiceArea) => {
    if (!window.confirm('Delete this area? Check-ins inside it will be flagged as outside the service area.')) return
    try {
      await deleteServiceArea(area.id)
    } catch (error) {
      toast.error(errorText(error))
      return
    }
    setSelectedId(null)
    void areas.reload()
  }

  const bufferField = (hint?: string) => (
    <Field label="Buffer (metres)" hint={hint}>
      <Input type="number" min={0} max={5000} value={form.buffer} onChange={(e) => setForm({ ...form, buffer: bufferEntry(e.target.value) })} />
    </Field>
  )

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
            onCreated={(geometry) => {
              setForm({ name: '', buffer: NEW_AREA_BUFFER })
              setDrawn(geometry)
            }}
            onShapeChange={(id, geojson) => setPending({ id, geojson })}
          />
        </div>
        <div className="flex flex-col gap-3">
          {!areas.loading && !areas.error && list.length === 0 && (
            <EmptyState title="No areas yet">{editable && 'Draw the towns and neighbourhoods this branch serves.'}</EmptyState>
          )}
          {list.map((area) => {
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
                  <div className="flex flex-col gap-3 px-1" data-testid="area-form">
                    <Field label="Name">
                      <Input maxLength={TEXT_LIMITS.areaName} value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
                    </Field>
                    {bufferField()}
                    {pending?.id === area.id && (
                      <div>
                        <Badge tone="warn">Shape changed, not saved yet</Badge>
                      </div>
                    )}
                    <div className="flex gap-2">
                      <Button size="sm" busy={busy} onClick={() => void save(area)}>
                        Save
                      </Button>
                      <Button size="sm" variant="ghost" className="text-destructive" onClick={() => void remove(area)}>
                        Delete
                      </Button>
                    </div>
                  </div>
                )}
              </div>
            )
          })}
        </div>
      </div>

      <Modal
        open={drawn !== null}
        title="Name this area"
        onClose={() => setDrawn(null)}
        footer={
          <>
            <Button variant="secondary" onClick={() => setDrawn(null)}>
              Discard
            </Button>
            <Button busy={busy} onClick={() => void save(null)}>
              Save area
            </Button>
          </>
        }
      >
        <div className="flex flex-col gap-4">
          <Field label="Area name" hint="Shown on check-ins, e.g. “Ashgrove & Pellford” or “Kelbrook town”.">
            <Input autoFocus maxLength={TEXT_LIMITS.areaName} value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
          </Field>
          {bufferField("Extra margin around the edge so check-ins just outside aren't flagged.")}
        </div>
      </Modal>
    </>
  )
}
