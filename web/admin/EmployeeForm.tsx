/*
 * Shows one employee's fields in a modal, for adding and for editing alike. The draft, its checks
 * and the save live in `useEmployeeDraft`; this component works out which choices fit the caller
 * and the draft, then hands the same draft, setter and check to four groups of fields.
 */
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { Modal } from '../app/components/Modal.tsx'
import type { ReferenceData } from '../app/referenceData.ts'
import type { StoreOption } from './adminData.ts'
import { AppAndStockFields, ContactFields, PlacementFields, RecordFields } from './EmployeeFields.tsx'
import { branchChoices, roleChoices, type EmployeeDraft } from './employeeForm.ts'
import { useEmployeeDraft } from './useEmployeeDraft.ts'

export interface EmployeeFormProps {
  /** The record to edit (a copy) or a new one; the form works on its own copy. */
  initial: EmployeeDraft
  /** The stored name, for the title of an edit. */
  storedName: string | null
  refs: ReferenceData
  stores: readonly StoreOption[]
  onClose: () => void
  onSaved: () => void
}

/** Adds or edits one employee. Nothing reaches the list until the save succeeds. */
export function EmployeeForm({ initial, storedName, refs, stores, onClose, onSaved }: EmployeeFormProps) {
  const { me } = useAuth()
  const { d, set, setBranch, check, existing, busy, formRef, save } = useEmployeeDraft(initial, onSaved)
  const fields = { d, set, check }

  // Roles are worked out from the role the form opened with, not from the draft, so the choices
  // stay put while the user tries another role.
  const roles = roleChoices(me, initial.role)
  const branches = branchChoices(me, refs.branches)
  // Teams and stores follow the branch now in the draft, so picking another branch swaps both
  // lists on the next render.
  const teams = refs.teams.filter((t) => t.branch_id === d.branch_id)
  const branchStores = stores.filter((s) => s.branch_id === d.branch_id)

  // Save sits in the modal's footer and calls `save` itself. The form's own submit is cancelled,
  // so pressing Enter in a field neither reloads the page nor saves.
  return (
    <Modal
      open
      wide
      title={existing ? `Edit ${storedName ?? ''}` : 'Add employee'}
      onClose={onClose}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button busy={busy} onClick={() => void save()}>
            Save
          </Button>
        </>
      }
    >
      <form ref={formRef} noValidate className="grid gap-4 sm:grid-cols-2" onSubmit={(e) => e.preventDefault()}>
        <ContactFields {...fields} existing={existing} />
        <PlacementFields {...fields} roles={roles} branches={branches} teams={teams} shifts={refs.shifts} setBranch={setBranch} />
        <AppAndStockFields {...fields} branchStores={branchStores} />
        <RecordFields {...fields} existing={existing} />
      </form>
    </Modal>
  )
}
