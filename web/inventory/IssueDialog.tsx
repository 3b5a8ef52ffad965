/*
 * Fills in and sends the issue of stock for a new job. The form lives with the caller and may be
 * null there; the helpers here patch it through functional updates, and closing the dialog sets it
 * to null. Scanned and typed serials both pass through addIssueSerial, so one rule decides what
 * joins the list. On Issue, issueInput checks the form and builds the input, invIssueJob sends it,
 * and onIssued receives the id of the new job.
 */
import { useState, type Dispatch, type SetStateAction } from 'react'
import { toast } from 'sonner'
import { Plus, ScanLine, Trash2 } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { errorText } from '../app/errors.ts'
import { TEXT_LIMITS } from '../app/textLimits.ts'
import { BarcodeScanner } from './BarcodeScanner.tsx'
import { invIssueJob, type Carrier, type Product } from './inventoryData.ts'
import { addIssueSerial, issueInput, issueRefField, type IssueForm } from './jobForms.ts'
import { JOB_TYPES } from './stockVocabulary.ts'

/**
 * Taken from the form's own type, so the lines here follow any change made to it there.
 */
type CountedLine = IssueForm['counted'][number]

interface IssueDialogProps {
  form: IssueForm
  setForm: Dispatch<SetStateAction<IssueForm | null>>
  storeId: string
  /**
   * data can be null, when there is no list to offer yet. The hint about having no carriers is
   * shown for an empty list that is no longer loading, not for a missing one.
   */
  carriers: { data: Carrier[] | null; loading: boolean }
  products: Product[]
  onIssued: (jobId: string) => void
}

/** The Jobs screen's dialog that issues stock on a new job: its type, carrier, devices and counted items. */
export function IssueDialog({ form, setForm, storeId, carriers, products, onIssued }: IssueDialogProps) {
  const [busy, setBusy] = useState(false)
  const [scanning, setScanning] = useState(false)
  // A null form stays null: a change that arrives after the dialog was closed does not bring it
  // back. The update starts from the newest form, so fields outside the patch keep their latest
  // values.
  const set = (patch: Partial<IssueForm>) => setForm((f) => f && { ...f, ...patch })
  // Reads the list from the newest form, as the scanner may deliver two values before the next
  // render. The second is then added to a list that already went through the first, where the form
  // prop would still show neither.
  const addSerial = (value: string) => setForm((f) => f && { ...f, serials: addIssueSerial(f.serials, value) })
  // Lines are matched by key and not by product, since a new line has no product yet and two lines
  // may name the same one.
  const setCounted = (key: string, patch: Partial<CountedLine>) =>
    setForm((f) => f && { ...f, counted: f.counted.map((c) => (c.key === key ? { ...c, ...patch } : c)) })

  const issue = async () => {
    // Holds either an error text or the input to send. On an error nothing is sent, the busy state
    // is never set and the form stays open for correcting.
    const built = issueInput(form, storeId)
    if ('error' in built) {
      toast.error(built.error)
      return
    }
    setBusy(true)
    try {
      const id = await invIssueJob(built.input)
      toast.success('Issued. The carrier accepts it on their phone.')
      // The dialog does not close itself here; what follows a successful issue is up to the
      // caller.
      onIssued(id)
    } catch (e) {
      toast.error(errorText(e))
    } finally {
      setBusy(false)
    }
  }

  // The job type picks which form field this input edits. The field's key is also the React key,
  // so a change of field gives a fresh input, while the text typed for the other field stays in
  // the form.
  const refField = issueRefField(form.type)

  return (
    <Modal
      open
      wide
      title="Issue stock for a job"
      onClose={() => setForm(null)}
      footer={
        <>
          <Button variant="secondary" onClick={() => setForm(null)}>
            Cancel
          </Button>
          <Button busy={busy} onClick={() => void issue()}>
            Issue
          </Button>
        </>
      }
    >
      <div className="grid gap-3 sm:grid-cols-2">
        <Field label="Job type">
          <Select value={form.type} onChange={(e) => set({ type: e.target.value as IssueForm['type'] })}>
            {JOB_TYPES.map((t) => (
              <option key={t.key} value={t.key}>
                {t.label}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Carrier" hint={carriers.data?.length === 0 && !carriers.loading ? 'No carriers yet: set people\'s inventory role under Employees' : undefined}>
          <Select value={form.carrierId} onChange={(e) => set({ carrierId: e.target.value })}>
            <option value="">Choose…</option>
            {carriers.data?.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name} ({c.emp_code}){Number(c.open_jobs) > 0 ? ` · ${c.open_jobs} open` : ''}
              </option>
            ))}
          </Select>
        </Field>
        <Field label={refField.label} required={form.type === 'network'}>
          <Input key={refField.key} placeholder={refField.placeholder} maxLength={refField.maxLength} value={form[refField.key]} onChange={(e) => set({ [refField.key]: e.target.value })} />
        </Field>
        <Field label="Note" hint="Optional">
          <Input maxLength={TEXT_LIMITS.stockNote} value={form.note} onChange={(e) => set({ note: e.target.value })} />
        </Field>
      </div>

      <IssueSerials serials={form.serials} onScan={() => setScanning(true)} onAdd={addSerial} onRemove={(s) => set({ serials: form.serials.filter((x) => x !== s) })} />
      <CountedLines
        lines={form.counted}
        products={products}
        onChange={setCounted}
        onRemove={(key) => set({ counted: form.counted.filter((c) => c.key !== key) })}
        onAdd={() => set({ counted: [...form.counted, { key: crypto.randomUUID(), productId: '', quantity: '' }] })}
      />
      {scanning && <BarcodeScanner title="Scan devices for this job" keepOpen count={form.serials.length} onScan={addSerial} onClose={() => setScanning(false)} />}
    </Modal>
  )
}

interface IssueSerialsProps {
  /**
   * Values must be unique: each serial is its chip's React key, and removal filters by value, so a
   * repeated one would go altogether.
   */
  serials: string[]
  onScan: () => void
  onAdd: (serial: string) => void
  onRemove: (serial: string) => void
}

/** The devices and tools going out: scanned, or typed one at a time, each shown as a chip to remove. */
function IssueSerials({ serials, onScan, onAdd, onRemove }: IssueSerialsProps) {
  // Text still being typed stays here, outside the form. Until Enter is pressed it does not count
  // as a serial of the job.
  const [typed, setTyped] = useState('')
  return (
    <>
      <h3 className="mt-5 mb-2 text-sm font-semibold">Devices and tools</h3>
      <div className="flex flex-wrap items-center gap-2">
        <Button size="sm" onClick={onScan}>
          <ScanLine /> Scan
        </Button>
        <input
          aria-label="Serial"
          className="h-8 min-w-0 flex-1 rounded-lg border border-border bg-card px-2 text-sm"
          placeholder="…or type a serial and press Enter"
          maxLength={TEXT_LIMITS.serial}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return
            e.preventDefault()
            // Passed on as typed, spaces included; the field is cleared whatever becomes of the
            // value.
            onAdd(typed)
            setTyped('')
          }}
        />
      </div>
      <div className="mt-2 flex flex-wrap gap-2">
        {serials.length === 0 && <p className="text-xs text-muted-foreground">None. Recovery jobs can go out with nothing.</p>}
        {serials.map((s) => (
          <span key={s} className="inline-flex items-center gap-1 rounded-full bg-muted px-2 py-0.5 text-sm">
            <span className="font-mono">{s}</span>
            <button type="button" aria-label={`Remove ${s}`} onClick={() => onRemove(s)}>
              ×
            </button>
          </span>
        ))}
      </div>
    </>
  )
}

interface CountedLinesProps {
  lines: CountedLine[]
  products: Product[]
  onChange: (key: string, patch: Partial<CountedLine>) => void
  onRemove: (key: string) => void
  onAdd: () => void
}

/** Cable and other counted items going out: a product and an amount a line. */
function CountedLines({ lines, products, onChange, onRemove, onAdd }: CountedLinesProps) {
  return (
    <>
      <h3 className="mt-5 mb-2 text-sm font-semibold">Cable and other counted items</h3>
      <div className="flex flex-col gap-2">
        {lines.map((line) => {
          // Undefined until a product is chosen, and the placeholder is then Qty. With a product
          // measured in m, it shows m instead.
          const product = products.find((p) => p.id === line.productId)
          return (
            <div key={line.key} className="flex items-center gap-2">
              <Select aria-label="Counted item" className="flex-1" value={line.productId} onChange={(e) => onChange(line.key, { productId: e.target.value })}>
                <option value="">Choose…</option>
                {products.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.name}
                  </option>
                ))}
              </Select>
              <Input
                aria-label="Quantity"
                type="number"
                min={0}
                step={0.01}
                className="w-32"
                placeholder={product?.unit ?? 'Qty'}
                value={line.quantity}
                onChange={(e) => onChange(line.key, { quantity: e.target.value })}
              />
              <Button size="sm" variant="ghost" aria-label="Remove" onClick={() => onRemove(line.key)}>
                <Trash2 />
              </Button>
            </div>
          )
        })}
        <Button size="sm" variant="secondary" className="self-start" onClick={onAdd}>
          <Plus /> Add counted item
        </Button>
      </div>
    </>
  )
}
