import { Button } from '../app/components/Button.tsx'
import { Badge } from '../app/components/Card.tsx'
import { Field, Input } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { TEXT_LIMITS } from '../app/textLimits.ts'

/** What the area forms edit: the name and the buffer around the edge. */
export interface AreaForm {
  name: string
  buffer: number
}

/** An entry of a buffer field as a number: empty, zero or not a number is no buffer. */
export const bufferEntry = (text: string): number => Number(text) || 0

interface AreaFormProps {
  form: AreaForm
  setForm: (form: AreaForm) => void
  busy: boolean
}

function BufferField({ form, setForm, hint }: Omit<AreaFormProps, 'busy'> & { hint?: string }) {
  return (
    <Field label="Buffer (metres)" hint={hint}>
      <Input type="number" min={0} max={5000} value={form.buffer} onChange={(e) => setForm({ ...form, buffer: bufferEntry(e.target.value) })} />
    </Field>
  )
}

/** Under the selected area in the list: its name and buffer, and whether its shape has unsaved changes. */
export function AreaEditForm({ form, setForm, busy, shapeChanged, onSave, onDelete }: AreaFormProps & { shapeChanged: boolean; onSave: () => void; onDelete: () => void }) {
  return (
    <div className="flex flex-col gap-3 px-1" data-testid="area-form">
      <Field label="Name">
        <Input maxLength={TEXT_LIMITS.areaName} value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
      </Field>
      <BufferField form={form} setForm={setForm} />
      {shapeChanged && (
        <div>
          <Badge tone="warn">Shape changed, not saved yet</Badge>
        </div>
      )}
      <div className="flex gap-2">
        <Button size="sm" busy={busy} onClick={onSave}>
          Save
        </Button>
        <Button size="sm" variant="ghost" className="text-destructive" onClick={onDelete}>
          Delete
        </Button>
      </div>
    </div>
  )
}

/** Names a newly drawn area before it is saved. */
export function NewAreaDialog({ open, form, setForm, busy, onDiscard, onSave }: AreaFormProps & { open: boolean; onDiscard: () => void; onSave: () => void }) {
  return (
    <Modal
      open={open}
      title="Name this area"
      onClose={onDiscard}
      footer={
        <>
          <Button variant="secondary" onClick={onDiscard}>
            Discard
          </Button>
          <Button busy={busy} onClick={onSave}>
            Save area
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-4">
        <Field label="Area name" hint="Shown on check-ins, e.g. “Ashgrove & Pellford” or “Kelbrook town”.">
          <Input autoFocus maxLength={TEXT_LIMITS.areaName} value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
        </Field>
        <BufferField form={form} setForm={setForm} hint="Extra margin around the edge so check-ins just outside aren't flagged." />
      </div>
    </Modal>
  )
}
