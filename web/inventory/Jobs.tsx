import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react'
import { useSearchParams } from 'react-router'
import { toast } from 'sonner'
import { Plus, ScanLine, Trash2 } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Badge, TableCard, EmptyState, type Tone } from '../app/components/Card.tsx'
import { Checkbox } from '../app/components/Checkbox.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { errorText } from '../app/errors.ts'
import { useLoad } from '../app/useLoad.ts'
import { formatDay, formatTime } from '../../time/formats.ts'
import { BarcodeScanner } from './BarcodeScanner.tsx'
import { useCatalogue } from './catalogue.ts'
import { invCarriers, invCloseJob, invIssueJob, invJobDetail, invJobsList, invTakeBack, type Carrier, type JobDetail, type JobRow, type Product } from './inventoryData.ts'
import { addIssueSerial, customerOrArea, issueInput, matchDevice, newIssueForm, nothingOut, stillOutText, takeBackItems, type IssueForm } from './jobForms.ts'
import { formatJobNo, formatQuantity } from './stockFormat.ts'
import { CONDITIONS, JOB_TYPES, conditionLabel, jobStatusLabel, jobTypeLabel, movementLabel, type Condition } from './stockVocabulary.ts'
import { conditionTone, conditionWords } from './stockText.ts'
import { useStoreChoice } from './storeChoice.ts'
import { NoStoreNotice, StorePicker } from './StorePicker.tsx'
import { TEXT_LIMITS } from '../app/textLimits.ts'

const STATUS_TONES: Record<string, Tone> = { closed: 'neutral', done: 'warn', issued: 'info' }

/** `/admin/inventory/jobs`: the store's jobs, issuing stock on a new one, and taking it back. */
export function Jobs() {
  const catalogue = useCatalogue()
  const choice = useStoreChoice(catalogue.data?.stores ?? [])
  const storeId = choice.store?.id ?? null
  const [showClosed, setShowClosed] = useState(false)
  const jobs = useLoad(() => (storeId ? invJobsList(storeId, !showClosed) : Promise.resolve([] as JobRow[])), [storeId, showClosed])
  const carriers = useLoad(() => (storeId ? invCarriers(storeId) : Promise.resolve([] as Carrier[])), [storeId])
  const [params, setParams] = useSearchParams()
  const [issuing, setIssuing] = useState<IssueForm | null>(() => (params.get('issue') === '1' ? newIssueForm() : null))
  const [openJob, setOpenJob] = useState<string | null>(null)

  useEffect(() => {
    if (params.has('issue')) setParams({}, { replace: true })
  }, [params, setParams])

  return (
    <section>
      <PageHeader
        title="Jobs"
        description="Stock leaves the store only on a job. The carrier accepts it on their phone, and everything comes back or is accounted for before the job closes."
        actions={
          <>
            <StorePicker choice={choice} />
            <Button disabled={!storeId} onClick={() => setIssuing(newIssueForm())}>
              Issue for a job
            </Button>
          </>
        }
      />
      {(catalogue.error ?? jobs.error) && <p className="mb-3 text-sm text-destructive">{catalogue.error ?? jobs.error}</p>}
      {catalogue.data && !choice.store && <NoStoreNotice />}
      {storeId && (
        <>
          <Checkbox className="mb-3" label="Show closed jobs" checked={showClosed} onChange={(e) => setShowClosed(e.target.checked)} />
          {jobs.data?.length === 0 && !jobs.loading ? (
            <EmptyState title="No open jobs">Issue stock for a job to see it here.</EmptyState>
          ) : (
            <TableCard label="Jobs">
              <table className="w-full text-sm">
                <thead className="text-left text-xs text-muted-foreground">
                  <tr>
                    <th className="px-4 py-2 font-medium">Job</th>
                    <th className="px-4 py-2 font-medium">Carrier</th>
                    <th className="px-4 py-2 font-medium">Customer / area</th>
                    <th className="px-4 py-2 font-medium">Status</th>
                    <th className="px-4 py-2 text-right font-medium">Still out</th>
                  </tr>
                </thead>
                <tbody>
                  {jobs.data?.map((j) => (
                    <tr key={j.id} className="cursor-pointer border-t border-border hover:bg-muted/50" onClick={() => setOpenJob(j.id)}>
                      <td className="px-4 py-2">
                        <div className="font-semibold">{formatJobNo(j.job_no)}</div>
                        <div className="text-xs text-muted-foreground">
                          {jobTypeLabel(j)} · {formatDay(j.issued_at)}
                        </div>
                      </td>
                      <td className="px-4 py-2">
                        <div>{j.carrier_name}</div>
                        <div className="text-xs text-muted-foreground">{j.carrier_code}</div>
                      </td>
                      <td className="px-4 py-2">{customerOrArea(j)}</td>
                      <td className="px-4 py-2">
                        <Badge tone={STATUS_TONES[j.status] ?? 'good'}>{jobStatusLabel(j.status)}</Badge>
                        {j.shortfall_note && <div className="mt-1 text-xs text-destructive">Closed short: {j.shortfall_note}</div>}
                      </td>
                      <td className="px-4 py-2 text-right">{stillOutText(Number(j.devices_out), Number(j.quantity_lines_out))}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </TableCard>
          )}
        </>
      )}
      {issuing && storeId && (
        <IssueDialog
          form={issuing}
          setForm={setIssuing}
          storeId={storeId}
          carriers={carriers}
          products={(catalogue.data?.products ?? []).filter((p) => p.active && p.tracking === 'quantity')}
          onIssued={(id) => {
            setIssuing(null)
            void jobs.reload()
            setOpenJob(id)
          }}
        />
      )}
      {openJob && <JobDialog jobId={openJob} onClose={() => setOpenJob(null)} onChanged={() => void jobs.reload()} />}
    </section>
  )
}

interface IssueDialogProps {
  form: IssueForm
  setForm: Dispatch<SetStateAction<IssueForm | null>>
  storeId: string
  carriers: { data: Carrier[] | null; loading: boolean }
  products: Product[]
  onIssued: (jobId: string) => void
}

function IssueDialog({ form, setForm, storeId, carriers, products, onIssued }: IssueDialogProps) {
  const [busy, setBusy] = useState(false)
  const [typed, setTyped] = useState('')
  const [scanning, setScanning] = useState(false)
  const set = (patch: Partial<IssueForm>) => setForm((f) => f && { ...f, ...patch })
  const addSerial = (value: string) => setForm((f) => f && { ...f, serials: addIssueSerial(f.serials, value) })
  const setCounted = (key: string, patch: Partial<IssueForm['counted'][number]>) =>
    setForm((f) => f && { ...f, counted: f.counted.map((c) => (c.key === key ? { ...c, ...patch } : c)) })

  const issue = async () => {
    const built = issueInput(form, storeId)
    if ('error' in built) {
      toast.error(built.error)
      return
    }
    setBusy(true)
    try {
      const id = await invIssueJob(built.input)
      toast.success('Issued. The carrier accepts it on their phone.')
      onIssued(id)
    } catch (e) {
      toast.error(errorText(e))
    } finally {
      setBusy(false)
    }
  }

  const refField =
    form.type === 'network'
      ? { label: 'Area, route or OLT / PON port', placeholder: 'Pellford backbone, OLT-2 PON 5', key: 'area' as const, maxLength: TEXT_LIMITS.jobArea }
      : { label: form.type === 'delivery' ? 'Customer ID or LCO' : 'Customer ID', placeholder: 'TR-102938', key: 'customerRef' as const, maxLength: TEXT_LIMITS.customerRef }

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

      <h3 className="mt-5 mb-2 text-sm font-semibold">Devices and tools</h3>
      <div className="flex flex-wrap items-center gap-2">
        <Button size="sm" onClick={() => setScanning(true)}>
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
            addSerial(typed)
            setTyped('')
          }}
        />
      </div>
      <div className="mt-2 flex flex-wrap gap-2">
        {form.serials.length === 0 && <p className="text-xs text-muted-foreground">None. Recovery jobs can go out with nothing.</p>}
        {form.serials.map((s) => (
          <span key={s} className="inline-flex items-center gap-1 rounded-full bg-muted px-2 py-0.5 text-sm">
            <span className="font-mono">{s}</span>
            <button type="button" aria-label={`Remove ${s}`} onClick={() => set({ serials: form.serials.filter((x) => x !== s) })}>
              ×
            </button>
          </span>
        ))}
      </div>

      <h3 className="mt-5 mb-2 text-sm font-semibold">Cable and other counted items</h3>
      <div className="flex flex-col gap-2">
        {form.counted.map((line) => {
          const product = products.find((p) => p.id === line.productId)
          return (
            <div key={line.key} className="flex items-center gap-2">
              <Select aria-label="Counted item" className="flex-1" value={line.productId} onChange={(e) => setCounted(line.key, { productId: e.target.value })}>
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
                onChange={(e) => setCounted(line.key, { quantity: e.target.value })}
              />
              <Button size="sm" variant="ghost" aria-label="Remove" onClick={() => set({ counted: form.counted.filter((c) => c.key !== line.key) })}>
                <Trash2 />
              </Button>
            </div>
          )
        })}
        <Button size="sm" variant="secondary" className="self-start" onClick={() => set({ counted: [...form.counted, { key: crypto.randomUUID(), productId: '', quantity: '' }] })}>
          <Plus /> Add counted item
        </Button>
      </div>
      {scanning && <BarcodeScanner title="Scan devices for this job" keepOpen count={form.serials.length} onScan={addSerial} onClose={() => setScanning(false)} />}
    </Modal>
  )
}

function JobDialog({ jobId, onClose, onChanged }: { jobId: string; onClose: () => void; onChanged: () => void }) {
  const job = useLoad<JobDetail>(() => invJobDetail(jobId), [jobId])
  const [ticked, setTicked] = useState<Map<string, Condition>>(new Map())
  const [backNow, setBackNow] = useState<Record<string, string>>({})
  const [busy, setBusy] = useState(false)
  const [scanning, setScanning] = useState(false)
  // The take-back being sent, with its id kept across retries until it goes through.
  const takeBackId = useRef(crypto.randomUUID())
  const j = job.data
  const closed = j?.status === 'closed'

  const tick = (serial: string, condition: Condition | null) =>
    setTicked((m) => {
      const next = new Map(m)
      if (condition === null) next.delete(serial)
      else next.set(serial, condition)
      return next
    })

  const afterMove = async (message: string) => {
    toast.success(message)
    setTicked(new Map())
    setBackNow({})
    await job.reload()
    onChanged()
  }

  const takeBack = async () => {
    const items = takeBackItems(ticked, backNow)
    if (items.length === 0) {
      toast.error('Tick or scan what came back')
      return
    }
    setBusy(true)
    try {
      await invTakeBack(jobId, items, takeBackId.current)
      takeBackId.current = crypto.randomUUID()
      await afterMove('Back in the store')
    } catch (e) {
      toast.error(errorText(e))
    } finally {
      setBusy(false)
    }
  }

  const close = async () => {
    if (!j) return
    let note: string | undefined
    if (!nothingOut(j)) {
      const answer = window.prompt('Some items are still out. Say what happened to them (they stay against the carrier):')
      if (answer === null || answer.trim().length < 3) return
      note = answer
    }
    setBusy(true)
    try {
      await invCloseJob(jobId, note)
      await afterMove(note === undefined ? 'Job closed' : 'Job closed with a shortfall')
    } catch (e) {
      toast.error(errorText(e))
    } finally {
      setBusy(false)
    }
  }

  const scanned = (value: string) => {
    const device = j && matchDevice(j.devices, value)
    if (!device) toast.error(`${value} isn't out on this job`)
    else tick(device.serial, device.condition)
  }

  const held = j?.quantities.filter((q) => Number(q.held) > 0) ?? []
  const facts: [string, string][] = j
    ? [
        ['Carrier', `${j.carrier_name} (${j.carrier_code})`],
        [j.type === 'network' ? 'Area' : 'Customer', customerOrArea(j)],
        ['Status', jobStatusLabel(j.status)],
        ['Issued', `${formatDay(j.issued_at)} ${formatTime(j.issued_at)} by ${j.issued_by_name}`],
        ['Accepted', j.accepted_at ? `${formatDay(j.accepted_at)} ${formatTime(j.accepted_at)}` : 'Not yet'],
        ...(j.note ? [['Note', j.note] as [string, string]] : []),
      ]
    : []

  return (
    <Modal open wide title={j ? `${formatJobNo(j.job_no)} · ${jobTypeLabel(j)}` : 'Job'} onClose={onClose}>
      {job.error && <p className="mb-3 text-sm text-destructive">{job.error}</p>}
      {!j ? (
        !job.error && <p className="text-sm text-muted-foreground">Loading…</p>
      ) : (
        <div className="flex flex-col gap-5">
          <dl className="grid grid-cols-1 gap-3 text-sm sm:grid-cols-3">
            {facts.map(([label, value]) => (
              <div key={label}>
                <dt className="text-xs text-muted-foreground">{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>

          <div>
            <div className="mb-2 flex items-center justify-between gap-2">
              <h3 className="text-sm font-semibold">Still with the carrier</h3>
              {!closed && j.devices.length > 0 && (
                <Button size="sm" variant="secondary" onClick={() => setScanning(true)}>
                  <ScanLine /> Scan returns
                </Button>
              )}
            </div>
            {nothingOut(j) && <p className="text-sm text-muted-foreground">Nothing: everything is used or back.</p>}
            <ul className="flex flex-col gap-1 text-sm">
              {j.devices.map((d) => (
                <li key={d.serial} className="flex flex-wrap items-center gap-2">
                  {!closed && (
                    <input type="checkbox" aria-label={`Take back ${d.serial}`} className="size-4" checked={ticked.has(d.serial)} onChange={(e) => tick(d.serial, e.target.checked ? d.condition : null)} />
                  )}
                  <span className="font-mono">{d.serial}</span>
                  <span>· {d.product_name}</span>
                  <Badge tone={conditionTone(d.condition)}>{conditionLabel(d.condition)}</Badge>
                  {ticked.has(d.serial) && (
                    <Select aria-label={`Condition of ${d.serial}`} className="h-8 w-auto text-xs" value={ticked.get(d.serial)} onChange={(e) => tick(d.serial, e.target.value as Condition)}>
                      {CONDITIONS.map((c) => (
                        <option key={c.key} value={c.key}>
                          Back as {c.label.toLowerCase()}
                        </option>
                      ))}
                    </Select>
                  )}
                </li>
              ))}
            </ul>
            {j.quantities.length > 0 && (
              <table className="mt-3 w-full text-sm">
                <thead className="text-left text-xs text-muted-foreground">
                  <tr>
                    <th className="py-1 font-medium">Counted item</th>
                    <th className="py-1 font-medium">Issued</th>
                    <th className="py-1 font-medium">Used</th>
                    <th className="py-1 font-medium">Returned</th>
                    <th className="py-1 font-medium">Still out</th>
                    {!closed && <th className="py-1 font-medium">Back now</th>}
                  </tr>
                </thead>
                <tbody>
                  {j.quantities.map((q) => (
                    <tr key={q.product_id} className="border-t border-border">
                      <td className="py-1">{q.product_name}</td>
                      <td className="py-1">{formatQuantity(q.issued ?? 0, q.unit)}</td>
                      <td className="py-1">{formatQuantity(q.used, q.unit)}</td>
                      <td className="py-1">{formatQuantity(q.returned, q.unit)}</td>
                      <td className="py-1 font-semibold">{formatQuantity(q.held, q.unit)}</td>
                      {!closed && (
                        <td className="py-1">
                          {held.includes(q) && (
                            <Input
                              aria-label={`Back now: ${q.product_name}`}
                              type="number"
                              min={0}
                              max={Number(q.held)}
                              step={0.01}
                              className="h-8 w-24"
                              value={backNow[q.product_id] ?? ''}
                              onChange={(e) => setBackNow((b) => ({ ...b, [q.product_id]: e.target.value }))}
                            />
                          )}
                        </td>
                      )}
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </div>

          {!closed ? (
            <div className="flex flex-wrap gap-2">
              <Button variant="secondary" busy={busy} onClick={() => void takeBack()}>
                Take back ticked items
              </Button>
              <Button disabled={busy} onClick={() => void close()}>
                Close job
              </Button>
            </div>
          ) : (
            j.shortfall_note && <p className="rounded-lg bg-destructive/10 px-3 py-2 text-sm text-destructive">Closed with items still out: {j.shortfall_note}</p>
          )}

          <div>
            <h3 className="mb-2 text-sm font-semibold">History</h3>
            <ul className="flex flex-col gap-1 text-sm" data-testid="job-history">
              {j.history.map((h, i) => (
                <li key={i} className="flex gap-3">
                  <span className="shrink-0 text-muted-foreground">
                    {formatDay(h.at)} {formatTime(h.at)}
                  </span>
                  <span>
                    {movementLabel(h.action)}: {h.serial ? <span className="font-mono">{h.serial}</span> : formatQuantity(h.qty, h.unit)} {h.product_name}
                    {h.action === 'collect' && h.condition ? ` (${conditionWords(h.condition)})` : ''} · {h.by}
                    {h.note ? ` · ${h.note}` : ''}
                  </span>
                </li>
              ))}
            </ul>
          </div>
        </div>
      )}
      {scanning && <BarcodeScanner title="Scan what came back" keepOpen count={ticked.size} onScan={scanned} onClose={() => setScanning(false)} />}
    </Modal>
  )
}
