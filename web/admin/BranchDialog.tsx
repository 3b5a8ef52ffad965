/*
 * Renders the form for a branch draft that its parent owns, so the dialog keeps no state of its
 * own. Each edit goes out through `setDraft` and comes back as a new `draft`, which the fields and
 * the map then show. Saving, closing and finding the current position are callbacks to the parent.
 */
import type { Dispatch, SetStateAction } from 'react'
import { LocateFixed } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Field, Input } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { TEXT_LIMITS } from '../app/textLimits.ts'
import { OfficePicker } from './maps/OfficePicker.tsx'
import { radiusEntry, type BranchDraft } from './useBranchEditor.ts'

interface BranchDialogProps {
  /**
   * Null means the dialog is closed. A draft without an `id` is a new branch, which the title
   * shows as "Add branch".
   */
  draft: BranchDraft | null
  /**
   * Takes a new draft or an updater function. The text fields spread the draft they were rendered
   * with, while a map pick uses the updater, so the point lands on the latest draft and a draft
   * that has become null stays null.
   */
  setDraft: Dispatch<SetStateAction<BranchDraft | null>>
  busy: boolean
  onClose: () => void
  onSave: () => void
  /**
   * Returns nothing: a position that is found reaches the dialog as a later `draft`.
   */
  onUseMyLocation: () => void
}

/** Adds or edits one branch: its name, office radius, office Wi-Fi and the office point on a map. */
export function BranchDialog({ draft, setDraft, busy, onClose, onSave, onUseMyLocation }: BranchDialogProps) {
  // The title is worked out even while closed, hence `draft?.id`, and it uses `storedName` so that
  // it doesn't change as the name is typed. The radius passes through `radiusEntry`, so clearing
  // the field or typing 0 puts 150 back. The five decimals under the map are for display only: a
  // pick at 16.512345678 reads 16.51235, while the draft keeps the full value.
  return (
    <Modal
      wide
      open={draft !== null}
      title={draft?.id ? `Edit ${draft.storedName}` : 'Add branch'}
      onClose={onClose}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button busy={busy} onClick={onSave}>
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
              <Button size="sm" variant="secondary" onClick={onUseMyLocation}>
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
  )
}
