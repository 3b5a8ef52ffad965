/*
 * Edits one stock entry and records it as a receipt. The entry itself lives with the caller:
 * fields and line cards send their edits through useEntryEditing, which works out the next copy
 * and passes it up by setEntry, and it comes back as a prop. Saving turns the entry into the
 * service's input, sends it, offers to print labels and then calls onSaved. Cancel and the
 * dialog's close drop the entry by setting it to null. One scanner serves all the lines, aimed by
 * the key of the line being scanned.
 */
import { useRef, useState } from 'react'
import { toast } from 'sonner'
import { Plus } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { errorText } from '../app/errors.ts'
import { countOf } from '../app/plural.ts'
import { TEXT_LIMITS } from '../app/textLimits.ts'
import { BarcodeScanner } from './BarcodeScanner.tsx'
import { EntryLineCard } from './EntryLineCard.tsx'
import { addVendor, invRecordReceipt, type Carrier, type Product } from './inventoryData.ts'
import { printLabelsOrSay } from './printLabels.ts'
import { addSerials, typeSerials, emptyLine, entryLabels, entryTotal, receiptInput, type Entry, type EntryLine } from './receiveEntry.ts'
import { formatRupees, todayIst } from './stockFormat.ts'

interface EntryDialogProps {
  entry: Entry
  setEntry: (e: Entry | null) => void
  storeId: string
  products: Product[]
  vendors: { id: string; name: string }[]
  carriers: Carrier[]
  reloadCatalogue: () => Promise<void>
  onSaved: () => void
}

/** The Add stock dialog: an opening stock or a delivery, its product lines, and the labels to print once saved. */
export function EntryDialog({ entry, setEntry, storeId, products, vendors, carriers, reloadCatalogue, onSaved }: EntryDialogProps) {
  const [saving, setSaving] = useState(false)
  // The key of the line being scanned into, or null with the scanner closed. A key still points at
  // the right line after another one is removed, which an index would not.
  const [scanning, setScanning] = useState<string | null>(null)
  const delivery = entry.kind === 'delivery'
  const total = entryTotal(entry, products)
  // Only active products are offered for choosing, while the full list still finds the product of
  // a line that names an inactive one.
  const active = products.filter((p) => p.active)
  const { set, ...editing } = useEntryEditing(entry, setEntry)

  const quickVendor = async () => {
    const name = window.prompt('Vendor name')
    if (name === null || name.trim() === '') return
    try {
      const id = await addVendor(name.trim())
      // The catalogue is reloaded before the vendor is selected, so that the new id has its option
      // in the list when the field takes it. Edits made during the wait survive, because set
      // patches the newest copy.
      await reloadCatalogue()
      set({ vendorId: id })
    } catch (e) {
      // 23505 is the PostgreSQL code for a unique violation, which here means a vendor that
      // already exists.
      toast.error((e as { code?: string }).code === '23505' ? 'That vendor is already in the list' : errorText(e))
    }
  }

  const save = async () => {
    // The check comes first: receiptInput answers with either an error text or the input to send,
    // and on an error nothing is sent and the entry stays as it was.
    const built = receiptInput(entry, storeId, products)
    if ('error' in built) {
      toast.error(built.error)
      return
    }
    setSaving(true)
    try {
      const answer = await invRecordReceipt(built.input)
      toast.success(answer?.status === 'posted' ? 'Delivery recorded: the stock counts now' : 'Opening stock saved. A manager needs to approve it.')
      const labels = entryLabels(entry, products)
      // Asked only after the receipt is recorded, and only when there is something to print.
      // Printing is started without waiting for it, so onSaved follows at once.
      if (labels.length > 0 && window.confirm(`Print ${countOf(labels.length, 'QR label', 'QR labels')} for devices without a maker's barcode?`)) void printLabelsOrSay(labels)
      onSaved()
    } catch (e) {
      toast.error(errorText(e))
    } finally {
      setSaving(false)
    }
  }

  // Looked up again on every render, so the scanner gets the line's current serial count. If the
  // line is gone, the result is undefined and the scanner is not shown.
  const scanLine = entry.lines.find((l) => l.key === scanning)

  return (
    <Modal
      open
      wide
      title="Add stock"
      onClose={() => setEntry(null)}
      footer={
        <>
          {total > 0 && <span className="mr-auto self-center text-sm font-medium">Total {formatRupees(total)}</span>}
          <Button variant="secondary" onClick={() => setEntry(null)}>
            Cancel
          </Button>
          <Button busy={saving} onClick={() => void save()}>
            Save
          </Button>
        </>
      }
    >
      <EntryFields entry={entry} set={set} vendors={vendors} onAddVendor={() => void quickVendor()} />

      <div className="mt-4 flex flex-col gap-3">
        {entry.lines.map((line, i) => (
          <EntryLineCard
            key={line.key}
            line={line}
            index={i}
            products={products}
            choices={active}
            delivery={delivery}
            carriers={carriers}
            editing={editing}
            onScan={() => setScanning(line.key)}
            onRemove={() => {
              const rest = entry.lines.filter((l) => l.key !== line.key)
              // The entry keeps at least one line: removing the only one puts an empty line in its
              // place.
              set({ lines: rest.length ? rest : [emptyLine()] })
            }}
          />
        ))}
        <Button variant="secondary" className="self-start" onClick={() => set({ lines: [...entry.lines, emptyLine()] })}>
          <Plus /> Add another product
        </Button>
      </div>
      {scanLine && (
        <BarcodeScanner
          title={products.find((p) => p.id === scanLine.product_id)?.name ?? 'Scan serials'}
          keepOpen
          count={scanLine.serials.length}
          onScan={(value) => editing.addTo(scanLine.key, value, true)}
          onClose={() => setScanning(null)}
        />
      )}
    </Modal>
  )
}

/**
 * The dialog's changes to its working copy. The scanner may hand over several values before the next
 * render: each builds on the newest copy, which every change goes through.
 */
function useEntryEditing(entry: Entry, setEntry: (e: Entry) => void) {
  // Takes its starting value from the first render only. A later change made to the entry past
  // this hook would be lost at the next edit, which starts from this copy.
  const newest = useRef(entry)
  const change = (next: Entry) => {
    // The ref is updated at once, while the prop changes only with the next render. If A and B are
    // scanned in between, A makes the list [A] here and B then makes it [A, B]; built on the prop,
    // B would replace A.
    newest.current = next
    setEntry(next)
  }
  const set = (patch: Partial<Entry>) => change({ ...newest.current, ...patch })
  const setLine = (key: string, edit: (l: EntryLine) => EntryLine) =>
    change({ ...newest.current, lines: newest.current.lines.map((l) => (l.key === key ? edit(l) : l)) })
  const addTo = (key: string, text: string, scanned = false) => {
    // The line may have been removed by the time a value arrives; the value is then dropped.
    const line = newest.current.lines.find((l) => l.key === key)
    if (!line) return
    const added = addSerials(line, text, scanned)
    setLine(key, () => added.line)
    if (added.skipped) toast.warning('Already scanned, skipped')
  }
  // The typing counterpart of addTo: typeSerials gets the field's full text, not only the newly
  // typed part, and returns the whole line to store.
  const typeInto = (key: string, value: string) => {
    const line = newest.current.lines.find((l) => l.key === key)
    if (!line) return
    const typed = typeSerials(line, value)
    setLine(key, () => typed.line)
    if (typed.skipped) toast.warning('Already scanned, skipped')
  }
  return { set, setLine, addTo, typeInto }
}

interface EntryFieldsProps {
  entry: Entry
  set: (patch: Partial<Entry>) => void
  vendors: { id: string; name: string }[]
  onAddVendor: () => void
}

/** The entry's own facts: its kind, date and note, and for a delivery the vendor and invoice. */
function EntryFields({ entry, set, vendors, onAddVendor }: EntryFieldsProps) {
  return (
    <div className="grid gap-3 sm:grid-cols-3">
      <Field label="Entry type">
        <Select value={entry.kind} onChange={(e) => set({ kind: e.target.value as Entry['kind'] })}>
          <option value="delivery">Delivery</option>
          <option value="opening">Opening stock</option>
        </Select>
      </Field>
      <Field label="Date received">
        <Input type="date" max={todayIst()} value={entry.receivedOn} onChange={(e) => set({ receivedOn: e.target.value })} />
      </Field>
      <Field label="Note" hint="Optional">
        <Input maxLength={TEXT_LIMITS.stockNote} value={entry.note} onChange={(e) => set({ note: e.target.value })} />
      </Field>
      {entry.kind === 'delivery' ? (
        <>
          <div className="flex items-end gap-2">
            <div className="min-w-0 flex-1">
              <Field label="Vendor">
                <Select value={entry.vendorId} onChange={(e) => set({ vendorId: e.target.value })}>
                  <option value="">Choose…</option>
                  {vendors.map((v) => (
                    <option key={v.id} value={v.id}>
                      {v.name}
                    </option>
                  ))}
                </Select>
              </Field>
            </div>
            <Button size="sm" variant="secondary" className="mb-1" title="Add vendor" aria-label="Add vendor" onClick={onAddVendor}>
              <Plus />
            </Button>
          </div>
          <Field label="Vendor invoice no.">
            <Input placeholder="INV-2231" maxLength={TEXT_LIMITS.invoiceNo} value={entry.invoiceNo} onChange={(e) => set({ invoiceNo: e.target.value })} />
          </Field>
          <Field label="Invoice date">
            <Input type="date" value={entry.invoiceDate} onChange={(e) => set({ invoiceDate: e.target.value })} />
          </Field>
        </>
      ) : (
        <p className="rounded-lg bg-muted px-3 py-2 text-sm text-muted-foreground sm:col-span-3">
          Count what's on the shelf, and enter stock already with technicians against them. It counts once a branch manager approves it.
        </p>
      )}
    </div>
  )
}
