import { useRef, useState } from 'react'
import { toast } from 'sonner'
import { Plus, Trash2 } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Badge, Card, EmptyState, type Tone } from '../app/components/Card.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { errorText } from '../app/errors.ts'
import { useLoad } from '../app/useLoad.ts'
import { formatDay } from '../../time/formats.ts'
import { BarcodeScanner } from './BarcodeScanner.tsx'
import { useCatalogue } from './catalogue.ts'
import { addVendor, invCarriers, invReceiptsList, invRecordReceipt, invReviewReceipt, type Carrier, type Product, type Receipt } from './inventoryData.ts'
import { printLabels, type SerialLabel } from './printLabels.ts'
import { addSerials, typeSerials, bySerial, chooseProduct, emptyLine, entryLabels, entryTotal, newEntry, receiptInput, receiptLabels, type Entry, type EntryLine } from './receiveEntry.ts'
import { formatQuantity, formatRupees, todayIst } from './stockFormat.ts'
import { CONDITIONS, conditionLabel } from './stockVocabulary.ts'
import { useStoreChoice } from './storeChoice.ts'
import { NoStoreNotice, StorePicker } from './StorePicker.tsx'
import { countOf } from '../app/plural.ts'
import { TEXT_LIMITS } from '../app/textLimits.ts'

const STATUS: Record<string, { text: string; tone: Tone }> = {
  posted: { text: 'Counted', tone: 'good' },
  pending: { text: 'Waiting for approval', tone: 'warn' },
}
const statusOf = (status: string) => STATUS[status] ?? { text: 'Rejected', tone: 'bad' as Tone }

const print = (labels: SerialLabel[]) => printLabels(labels).catch((e: unknown) => toast.error(errorText(e)))

/** `/admin/inventory/receive`: the store's opening stock and deliveries, and the dialog that records them. */
export function Receive() {
  const catalogue = useCatalogue()
  const choice = useStoreChoice(catalogue.data?.stores ?? [])
  const storeId = choice.store?.id ?? null
  const receipts = useLoad(() => (storeId ? invReceiptsList(storeId) : Promise.resolve([] as Receipt[])), [storeId])
  const carriers = useLoad(() => (storeId ? invCarriers(storeId) : Promise.resolve([] as Carrier[])), [storeId])
  const [entry, setEntry] = useState<Entry | null>(null)

  return (
    <section>
      <PageHeader
        title="Add stock"
        description="Record the opening stock once at go-live (a manager approves it), and every delivery after that (counts at once)."
        actions={
          <>
            <StorePicker choice={choice} />
            <Button disabled={!storeId} onClick={() => setEntry(newEntry())}>
              <Plus /> Add stock
            </Button>
          </>
        }
      />
      {(catalogue.error ?? receipts.error) && <p className="mb-3 text-sm text-destructive">{catalogue.error ?? receipts.error}</p>}
      {catalogue.data && !choice.store && <NoStoreNotice />}
      {storeId && receipts.data?.length === 0 && !receipts.loading && (
        <EmptyState title="Nothing recorded yet">Start with the opening stock: count what's on the shelf and enter it here.</EmptyState>
      )}
      {storeId && (
        <div className="flex flex-col gap-3">
          {receipts.data?.map((r) => (
            <ReceiptCard key={r.id} receipt={r} onReviewed={() => void receipts.reload()} />
          ))}
        </div>
      )}
      {entry && storeId && catalogue.data && (
        <EntryDialog
          entry={entry}
          setEntry={setEntry}
          storeId={storeId}
          products={catalogue.data.products}
          vendors={catalogue.data.vendors}
          carriers={carriers.data ?? []}
          reloadCatalogue={catalogue.reload}
          onSaved={() => {
            setEntry(null)
            void receipts.reload()
          }}
        />
      )}
    </section>
  )
}

function ReceiptCard({ receipt: r, onReviewed }: { receipt: Receipt; onReviewed: () => void }) {
  const [busy, setBusy] = useState(false)
  // One id per decision, kept across retries: a repeat after a lost answer is taken once, and a
  // rejection after an approval that did go through is told so.
  const reviewIds = useRef({ approve: crypto.randomUUID(), reject: crypto.randomUUID() })
  const status = statusOf(r.status)
  const labels = receiptLabels(r)

  const review = async (approve: boolean) => {
    let note = ''
    if (!approve) {
      const reason = window.prompt('Why is this entry rejected?')
      if (reason === null || reason.trim().length < 3) return
      note = reason
    }
    setBusy(true)
    try {
      await invReviewReceipt(r.id, approve, note, reviewIds.current[approve ? 'approve' : 'reject'])
      toast.success(approve ? 'Approved: the stock now counts' : 'Rejected')
      onReviewed()
    } catch (e) {
      toast.error(errorText(e))
    } finally {
      setBusy(false)
    }
  }

  const facts = [
    `Received ${formatDay(r.received_on)}`,
    r.invoice_no ? `Invoice ${r.invoice_no}${r.invoice_date ? ` of ${formatDay(r.invoice_date)}` : ''}` : null,
    `entered by ${r.created_by_name}`,
    r.reviewed_by_name ? `reviewed by ${r.reviewed_by_name}` : null,
  ].filter(Boolean)

  return (
    <Card className="p-4" data-testid="receipt">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <div className="flex flex-wrap items-center gap-2 font-medium">
            <span>{r.kind === 'opening' ? 'Opening stock' : `Delivery from ${r.vendor_name ?? ''}`}</span>
            <Badge tone={status.tone}>{status.text}</Badge>
          </div>
          <p className="mt-0.5 text-xs text-muted-foreground">{facts.join(' · ')}</p>
          {r.note && <p className="mt-1 text-sm">{r.note}</p>}
          {r.review_note && <p className="mt-1 text-sm text-destructive">{r.review_note}</p>}
        </div>
        <div className="flex flex-wrap items-center gap-2">
          {r.total_value != null && <span className="text-sm font-medium">{formatRupees(r.total_value)}</span>}
          {labels.length > 0 && (
            <Button size="sm" variant="secondary" onClick={() => void print(labels)}>
              {countOf(labels.length, 'QR label', 'QR labels')}
            </Button>
          )}
          {r.can_review && (
            <>
              <Button size="sm" busy={busy} onClick={() => void review(true)}>
                Approve
              </Button>
              <Button size="sm" variant="secondary" disabled={busy} onClick={() => void review(false)}>
                Reject
              </Button>
            </>
          )}
        </div>
      </div>
      <ul className="mt-3 divide-y divide-border text-sm">
        {r.lines.map((line, i) => (
          <li key={i} className="flex items-start justify-between gap-3 py-2">
            <div className="min-w-0">
              <div className="flex flex-wrap items-center gap-2">
                <span>{line.product_name}</span>
                <span className="text-xs text-muted-foreground">{line.product_code}</span>
                {line.condition !== 'new' && <Badge>{conditionLabel(line.condition)}</Badge>}
              </div>
              {line.held_by_name && <p className="text-xs text-muted-foreground">Already with {line.held_by_name}</p>}
              {line.serials.length > 0 && (
                <p className="font-mono text-xs text-muted-foreground">
                  {line.serials
                    .slice(0, 6)
                    .map((s) => s.serial)
                    .join(', ')}
                  {line.serials.length > 6 && ` … +${line.serials.length - 6}`}
                </p>
              )}
            </div>
            <span className="shrink-0">
              {formatQuantity(line.quantity, line.unit)}
              {line.unit_cost != null && ` × ${formatRupees(line.unit_cost)}`}
            </span>
          </li>
        ))}
      </ul>
    </Card>
  )
}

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

function EntryDialog({ entry, setEntry, storeId, products, vendors, carriers, reloadCatalogue, onSaved }: EntryDialogProps) {
  const [saving, setSaving] = useState(false)
  const [scanning, setScanning] = useState<string | null>(null)
  const delivery = entry.kind === 'delivery'
  const total = entryTotal(entry, products)
  const active = products.filter((p) => p.active)
  const set = (patch: Partial<Entry>) => change({ ...newest.current, ...patch })
  // The scanner may hand over several values before the next render: each builds on the newest copy,
  // which every change below goes through.
  const newest = useRef(entry)
  const change = (next: Entry) => {
    newest.current = next
    setEntry(next)
  }
  const setLine = (key: string, edit: (l: EntryLine) => EntryLine) =>
    change({ ...newest.current, lines: newest.current.lines.map((l) => (l.key === key ? edit(l) : l)) })
  const addTo = (key: string, text: string, scanned = false) => {
    const line = newest.current.lines.find((l) => l.key === key)
    if (!line) return
    const added = addSerials(line, text, scanned)
    setLine(key, () => added.line)
    if (added.skipped) toast.warning('Already scanned, skipped')
  }
  const typeInto = (key: string, value: string) => {
    const line = newest.current.lines.find((l) => l.key === key)
    if (!line) return
    const typed = typeSerials(line, value)
    setLine(key, () => typed.line)
    if (typed.skipped) toast.warning('Already scanned, skipped')
  }

  const quickVendor = async () => {
    const name = window.prompt('Vendor name')
    if (name === null || name.trim() === '') return
    try {
      const id = await addVendor(name.trim())
      await reloadCatalogue()
      set({ vendorId: id })
    } catch (e) {
      toast.error((e as { code?: string }).code === '23505' ? 'That vendor is already in the list' : errorText(e))
    }
  }

  const save = async () => {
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
      if (labels.length > 0 && window.confirm(`Print ${countOf(labels.length, 'QR label', 'QR labels')} for devices without a maker's barcode?`)) void print(labels)
      onSaved()
    } catch (e) {
      toast.error(errorText(e))
    } finally {
      setSaving(false)
    }
  }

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
        {delivery ? (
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
              <Button size="sm" variant="secondary" className="mb-1" title="Add vendor" aria-label="Add vendor" onClick={() => void quickVendor()}>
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

      <div className="mt-4 flex flex-col gap-3">
        {entry.lines.map((line, i) => {
          const product = products.find((p) => p.id === line.product_id)
          return (
            <Card key={line.key} className="flex gap-3 p-3" data-testid="entry-line">
              <span className="pt-7 text-sm font-medium text-muted-foreground">{i + 1}</span>
              <div className="flex min-w-0 flex-1 flex-col gap-3">
                <div className="grid gap-3 sm:grid-cols-2">
                  <Field label="Product">
                    <Select value={line.product_id} onChange={(e) => setLine(line.key, (l) => chooseProduct(l, products.find((p) => p.id === e.target.value)))}>
                      <option value="">Choose…</option>
                      {active.map((p) => (
                        <option key={p.id} value={p.id}>
                          {p.name} ({p.code})
                        </option>
                      ))}
                    </Select>
                  </Field>
                  <Field label="Condition">
                    <Select value={line.condition} onChange={(e) => setLine(line.key, (l) => ({ ...l, condition: e.target.value as EntryLine['condition'] }))}>
                      {CONDITIONS.map((c) => (
                        <option key={c.key} value={c.key}>
                          {c.label}
                        </option>
                      ))}
                    </Select>
                  </Field>
                  <Field label={delivery ? 'Unit cost (₹)' : 'Unit cost (₹, optional)'}>
                    <Input type="number" min={0} step={0.01} value={line.unit_cost} onChange={(e) => setLine(line.key, (l) => ({ ...l, unit_cost: e.target.value }))} />
                  </Field>
                  {product && !bySerial(product) && (
                    <Field label={`Quantity (${product.unit}${product.pack_size != null ? ` of ${Number(product.pack_size)}` : ''})`}>
                      <Input type="number" min={0} step={0.01} value={line.quantity} onChange={(e) => setLine(line.key, (l) => ({ ...l, quantity: e.target.value }))} />
                    </Field>
                  )}
                  {!delivery && (
                    <Field label="Held by">
                      <Select value={line.held_by} onChange={(e) => setLine(line.key, (l) => ({ ...l, held_by: e.target.value }))}>
                        <option value="">This store</option>
                        {carriers.map((c) => (
                          <option key={c.id} value={c.id}>
                            {c.name} ({c.emp_code})
                          </option>
                        ))}
                      </Select>
                    </Field>
                  )}
                </div>
                {product && bySerial(product) && <SerialList line={line} product={product} onScan={() => setScanning(line.key)} addTo={addTo} typeInto={typeInto} setLine={setLine} />}
              </div>
              <Button
                size="sm"
                variant="ghost"
                aria-label="Remove line"
                onClick={() => {
                  const rest = entry.lines.filter((l) => l.key !== line.key)
                  set({ lines: rest.length ? rest : [emptyLine()] })
                }}
              >
                <Trash2 />
              </Button>
            </Card>
          )
        })}
        <Button variant="secondary" className="self-start" onClick={() => set({ lines: [...entry.lines, emptyLine()] })}>
          <Plus /> Add another product
        </Button>
      </div>
      {scanLine && (
        <BarcodeScanner
          title={products.find((p) => p.id === scanLine.product_id)?.name ?? 'Scan serials'}
          keepOpen
          count={scanLine.serials.length}
          onScan={(value) => addTo(scanLine.key, value, true)}
          onClose={() => setScanning(null)}
        />
      )}
    </Modal>
  )
}

interface SerialListProps {
  line: EntryLine
  product: Product
  onScan: () => void
  addTo: (key: string, text: string) => void
  typeInto: (key: string, value: string) => void
  setLine: (key: string, change: (l: EntryLine) => EntryLine) => void
}

function SerialList({ line, product, onScan, addTo, typeInto, setLine }: SerialListProps) {
  return (
    <div className="flex flex-col gap-2">
      <div className="flex flex-wrap items-center gap-2">
        <Button size="sm" onClick={onScan}>
          Scan serials
        </Button>
        <input
          aria-label="Serials"
          className="h-8 min-w-0 flex-1 rounded-lg border border-border bg-card px-2 text-sm"
          placeholder="…or paste serials, one per line"
          value={line.typed}
          onChange={(e) => typeInto(line.key, e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return
            e.preventDefault()
            typeInto(line.key, line.typed + '\n')
          }}
          onPaste={(e) => {
            e.preventDefault()
            addTo(line.key, e.clipboardData.getData('text'))
          }}
        />
        <span className="text-sm text-muted-foreground">{line.serials.length} scanned</span>
      </div>
      {line.serials.length > 0 && (
        <ol className="max-h-48 overflow-y-auto rounded-lg border border-border text-sm">
          {line.serials.map((s, i) => (
            <li key={s.serial} className="flex items-center gap-2 border-b border-border px-2 py-1 last:border-0">
              <span className="w-6 text-muted-foreground">{i + 1}</span>
              <span className="flex-1 font-mono">{s.serial}</span>
              {product.needs_mac && (
                <input
                  aria-label={`MAC address of ${s.serial}`}
                  placeholder="MAC address"
                  className="h-7 w-40 rounded border border-border bg-card px-2 font-mono text-xs"
                  value={s.mac}
                  onChange={(e) => setLine(line.key, (l) => ({ ...l, serials: l.serials.map((x) => (x.serial === s.serial ? { ...x, mac: e.target.value } : x)) }))}
                />
              )}
              <button
                type="button"
                aria-label="Remove"
                className="rounded p-1 text-muted-foreground hover:bg-muted"
                onClick={() => setLine(line.key, (l) => ({ ...l, serials: l.serials.filter((x) => x.serial !== s.serial) }))}
              >
                ×
              </button>
            </li>
          ))}
        </ol>
      )}
    </div>
  )
}
