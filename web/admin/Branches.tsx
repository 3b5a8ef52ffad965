import { useRef, useState } from 'react'
import { toast } from 'sonner'
import { LocateFixed, MapPin, Plus, Wifi } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { Badge, Card, EmptyState } from '../app/components/Card.tsx'
import { Field, Input } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { errorText } from '../app/errors.ts'
import { officeForBranch } from '../app/labels.ts'
import { useReferenceData, type Branch } from '../app/referenceData.ts'
import { OfficePicker } from './maps/OfficePicker.tsx'
import { saveBranch, wifiNames } from './placesData.ts'
import { TEXT_LIMITS } from '../app/textLimits.ts'

const DEFAULT_RADIUS = 150

interface BranchDraft {
  id: string | null
  /** The name as stored, for the dialog's title. */
  storedName: string
  name: string
  office_lat: number | null
  office_lng: number | null
  office_radius_m: number
  wifi: string
  /** Where the picker opens when there is no office point yet. */
  fallback: { lat: number; lng: number }
}

const draftOf = (b: Branch | null): BranchDraft => {
  const office = officeForBranch(b?.name)
  return {
    id: b?.id ?? null,
    storedName: b?.name ?? '',
    name: b?.name ?? '',
    office_lat: b?.office_lat ?? null,
    office_lng: b?.office_lng ?? null,
    office_radius_m: b?.office_radius_m ?? DEFAULT_RADIUS,
    wifi: (b?.office_wifi_ssids ?? []).join(', '),
    fallback: { lat: office.lat, lng: office.lng },
  }
}

/** An entry of the radius field as a number: empty, zero or not a number is the usual radius. */
export const radiusEntry = (text: string): number => Number(text) || DEFAULT_RADIUS

/** `/admin/branches`: each branch's office point, radius and Wi-Fi; a super admin adds and edits them. */
export function Branches() {
  const { me } = useAuth()
  const refs = useReferenceData()
  const [draft, setDraft] = useState<BranchDraft | null>(null)
  const [busy, setBusy] = useState(false)
  // Which dialog is open, so that a late position reading can tell it has closed since.
  const opened = useRef(0)

  const admin = me?.role === 'super_admin'
  const branches = refs.data?.branches ?? []

  const open = (b: Branch | null) => {
    opened.current++
    setDraft(draftOf(b))
  }
  const close = () => {
    opened.current++
    setDraft(null)
  }

  const useMyLocation = () => {
    if (!('geolocation' in navigator)) {
      toast.error("This browser can't share its location")
      return
    }
    const dialog = opened.current
    navigator.geolocation.getCurrentPosition(
      (position) => {
        if (opened.current !== dialog) return
        const { latitude, longitude, accuracy } = position.coords
        setDraft((d) => d && { ...d, office_lat: latitude, office_lng: longitude })
        if (accuracy > 50) toast.warning(`Location is only accurate to ${Math.round(accuracy)} m: check the pin`)
      },
      () => toast.error("Couldn't get your location. Allow location access, or click the map instead."),
      { enableHighAccuracy: true, timeout: 15_000 },
    )
  }

  const save = async () => {
    if (!draft) return
    const name = draft.name.trim()
    if (name === '') {
      toast.error('Give the branch a name')
      return
    }
    setBusy(true)
    try {
      await saveBranch(draft.id, {
        name,
        office_lat: draft.office_lat,
        office_lng: draft.office_lng,
        office_radius_m: draft.office_radius_m,
        office_wifi_ssids: wifiNames(draft.wifi),
      })
    } catch (error) {
      toast.error(errorText(error))
      setBusy(false)
      return
    }
    setBusy(false)
    toast.success(draft.id ? 'Branch saved' : 'Branch added')
    close()
    void refs.reload()
  }

  return (
    <div>
      <PageHeader
        title="Branches"
        description="Each branch's office location and the radius office staff must be inside to check in."
        actions={
          admin && (
            <Button onClick={() => open(null)}>
              <Plus />
              Add branch
            </Button>
          )
        }
      />
      {refs.error && <p className="mb-3 text-sm text-destructive">{refs.error}</p>}
      {!refs.loading && !refs.error && branches.length === 0 && (
        <EmptyState title="No branches yet">{admin && 'Add your first branch to get started.'}</EmptyState>
      )}

      <div className="grid gap-4 lg:grid-cols-2">
        {branches.map((b) => (
          <Card key={b.id} className="p-4" data-testid={`branch-${b.name}`}>
            <div className="flex items-start justify-between gap-3">
              <div className="min-w-0">
                <p className="font-semibold">{b.name}</p>
                <div className="mt-2 flex flex-wrap gap-2">
                  {b.office_lat != null ? (
                    <Badge tone="good">
                      <MapPin className="mr-1 size-3" />
                      Office set · {b.office_radius_m} m
                    </Badge>
                  ) : (
                    <Badge tone="warn">Office location not set</Badge>
                  )}
                  {b.office_wifi_ssids.length > 0 ? (
                    <Badge tone="info">
                      <Wifi className="mr-1 size-3" />
                      {b.office_wifi_ssids.join(', ')}
                    </Badge>
                  ) : (
                    <Badge>No office Wi-Fi</Badge>
                  )}
                </div>
              </div>
              {admin && (
                <Button size="sm" variant="secondary" onClick={() => open(b)}>
                  Edit
                </Button>
              )}
            </div>
            {b.office_lat != null && b.office_lng != null && (
              <div className="mt-3">
                <OfficePicker lat={b.office_lat} lng={b.office_lng} radius={b.office_radius_m} readOnly />
              </div>
            )}
          </Card>
        ))}
      </div>

      <Modal
        wide
        open={draft !== null}
        title={draft?.id ? `Edit ${draft.storedName}` : 'Add branch'}
        onClose={close}
        footer={
          <>
            <Button variant="secondary" onClick={close}>
              Cancel
            </Button>
            <Button busy={busy} onClick={() => void save()}>
              Save
            </Button>
          </>
        }
      >
        {draft && (
          <div className="flex flex-col gap-4">
            <Field label="Branch name">
              <Input maxLength={TEXT_LIMITS.branchName} value={draft.name} onChange={(e) => setDraft({ ...draft, name: e.target.value })} />
            </Field>
            <Field label="Office radius (metres)" hint="Office staff must be within this distance. 150 m suits most offices.">
              <Input
                type="number"
                min={25}
                max={2000}
                value={draft.office_radius_m}
                onChange={(e) => setDraft({ ...draft, office_radius_m: radiusEntry(e.target.value) })}
              />
            </Field>
            <Field label="Office Wi-Fi names" hint="Comma-separated. Used when GPS is weak indoors.">
              <Input placeholder="Tarvello-Office, Tarvello-5G" value={draft.wifi} onChange={(e) => setDraft({ ...draft, wifi: e.target.value })} />
            </Field>
            <div className="flex flex-col gap-2 text-sm">
              <span className="font-medium">Office location</span>
              <div className="flex flex-wrap items-center justify-between gap-2">
                <span className="text-muted-foreground">Click the office entrance on the map.</span>
                <Button size="sm" variant="secondary" onClick={useMyLocation}>
                  <LocateFixed />
                  Use my current location
                </Button>
              </div>
              <OfficePicker
                lat={draft.office_lat}
                lng={draft.office_lng}
                radius={draft.office_radius_m}
                fallback={draft.fallback}
                onPick={(lat, lng) => setDraft((d) => d && { ...d, office_lat: lat, office_lng: lng })}
              />
              {draft.office_lat != null && draft.office_lng != null && (
                <span className="text-xs text-muted-foreground" data-testid="office-point">
                  {draft.office_lat.toFixed(5)}, {draft.office_lng.toFixed(5)}
                </span>
              )}
            </div>
          </div>
        )}
      </Modal>
    </div>
  )
}
