/*
 * Draws the add and edit forms for stores and vendors without holding any state of its own. The
 * parent owns the draft: a change to a field sends back a full copy with that field replaced, and
 * null asks the parent to close the dialog. A draft with an id is an edit and one without is a new
 * record, which settles the title and, for stores, which fields can be used. Checking and saving
 * are left to onSave, so whatever was typed reaches the parent unchecked apart from the length
 * limits on some inputs.
 */
import { Button } from '../app/components/Button.tsx'
import { Checkbox } from '../app/components/Checkbox.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import type { Branch } from '../app/referenceData.ts'
import { TEXT_LIMITS } from '../app/textLimits.ts'
import type { StoreDraft, VendorDraft } from './storeForms.ts'

/**
 * What both dialogs need, generic over the draft so that a store dialog can't be given a vendor's
 * setter.
 */
interface DialogProps<T> {
  draft: T
  /**
   * Takes a whole draft and not a change, so callers must spread the current one or lose the other
   * fields. Null means close, and the unsaved typing goes with it.
   */
  setDraft: (draft: T | null) => void
  /** The name as stored, for an edit's title: typing in the dialog does not change it. */
  storedName: string | undefined
  /**
   * True while a save is running. It is handed to the Save button alone.
   */
  busy: boolean
  onSave: () => void
}

/**
 * The shared buttons for both dialogs. They sit in the modal's footer and not in a form, so saving
 * starts from a click on Save.
 */
function SaveFooter({ busy, onCancel, onSave }: { busy: boolean; onCancel: () => void; onSave: () => void }) {
  return (
    <>
      <Button variant="secondary" onClick={onCancel}>
        Cancel
      </Button>
      <Button busy={busy} onClick={onSave}>
        Save
      </Button>
    </>
  )
}

/** Adds or edits a store; its branch is chosen only when it is new. */
export function StoreDialog({ draft: store, setDraft: setStore, storedName, busy, onSave, branches }: DialogProps<StoreDraft> & { branches: readonly Branch[] }) {
  // Cancel and the modal's own close both come through here, so they drop the draft in the same
  // way.
  const close = () => setStore(null)
  // The modal is always passed as open, so it shows for as long as the parent renders it. An id
  // disables the branch list and brings in the Active box; a new store has no such box and keeps
  // the value its draft started with. If the stored name isn't known, the title falls back to the
  // draft's name.
  return (
    <Modal open title={store.id ? `Edit ${storedName ?? store.name}` : 'Add store'} onClose={close} footer={<SaveFooter busy={busy} onCancel={close} onSave={onSave} />}>
      <div className="grid gap-3 sm:grid-cols-2">
        <Field label="Store name">
          <Input placeholder="Ashgrove" maxLength={TEXT_LIMITS.storeName} value={store.name} onChange={(e) => setStore({ ...store, name: e.target.value })} />
        </Field>
        <Field label="Store code" hint="Short, e.g. NOR-ASG">
          <Input value={store.code} onChange={(e) => setStore({ ...store, code: e.target.value })} />
        </Field>
        <Field label="Branch">
          <Select disabled={!!store.id} value={store.branch_id} onChange={(e) => setStore({ ...store, branch_id: e.target.value })}>
            {branches.map((b) => (
              <option key={b.id} value={b.id}>
                {b.name}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Address" hint="Optional">
          <Input maxLength={TEXT_LIMITS.storeAddress} value={store.address} onChange={(e) => setStore({ ...store, address: e.target.value })} />
        </Field>
        {store.id && <Checkbox label="Active" checked={store.active} onChange={(e) => setStore({ ...store, active: e.target.checked })} />}
      </div>
    </Modal>
  )
}

/** Adds or edits a vendor: name, phone and GSTIN. */
export function VendorDialog({ draft: vendor, setDraft: setVendor, storedName, busy, onSave }: DialogProps<VendorDraft>) {
  // As with stores, closing means handing null to the parent, which then stops rendering the
  // dialog.
  const close = () => setVendor(null)
  // The id affects the title alone here: the same three fields can be edited for a new and an
  // existing vendor.
  return (
    <Modal open title={vendor.id ? `Edit ${storedName ?? vendor.name}` : 'Add vendor'} onClose={close} footer={<SaveFooter busy={busy} onCancel={close} onSave={onSave} />}>
      <div className="grid gap-3 sm:grid-cols-2">
        <div className="sm:col-span-2">
          <Field label="Name">
            <Input maxLength={TEXT_LIMITS.vendorName} value={vendor.name} onChange={(e) => setVendor({ ...vendor, name: e.target.value })} />
          </Field>
        </div>
        <Field label="Phone" hint="Optional">
          <Input maxLength={TEXT_LIMITS.vendorPhone} value={vendor.phone} onChange={(e) => setVendor({ ...vendor, phone: e.target.value })} />
        </Field>
        <Field label="GSTIN" hint="Optional">
          <Input value={vendor.gstin} onChange={(e) => setVendor({ ...vendor, gstin: e.target.value })} />
        </Field>
      </div>
    </Modal>
  )
}
