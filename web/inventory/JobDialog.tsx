/*
 * Shows one job and lets the store take items back or close it. useLoad supplies the job, and
 * useJobReturns keeps what the user has marked as returned: ticked or scanned devices with their
 * condition, and typed amounts of counted items. The lists draw those marks and change them
 * through the hook's callbacks; nothing is sent until a button is pressed. After a take-back or a
 * close, the marks are cleared, the job is loaded again and the caller is told through onChanged.
 * A closed job shows the same lists without the inputs.
 */
import { useRef, useState, type Dispatch, type SetStateAction } from 'react'
import { toast } from 'sonner'
import { ScanLine } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Badge } from '../app/components/Card.tsx'
import { Input, Select } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { errorText } from '../app/errors.ts'
import { useLoad, type Loaded } from '../app/useLoad.ts'
import { formatDay, formatTime } from '../../time/formats.ts'
import { BarcodeScanner } from './BarcodeScanner.tsx'
import { invCloseJob, invJobDetail, invTakeBack, type JobDetail } from './inventoryData.ts'
import { customerOrArea, matchDevice, nothingOut, takeBackItems } from './jobForms.ts'
import { formatJobNo, formatQuantity } from './stockFormat.ts'
import { CONDITIONS, conditionLabel, jobStatusLabel, jobTypeLabel, movementLabel, type Condition } from './stockVocabulary.ts'
import { conditionTone, conditionWords } from './stockText.ts'

/** One job opened from the Jobs list: its facts, what is still with the carrier, taking it back, closing, and its history. */
export function JobDialog({ jobId, onClose, onChanged }: { jobId: string; onClose: () => void; onChanged: () => void }) {
  const job = useLoad<JobDetail>(() => invJobDetail(jobId), [jobId])
  const returns = useJobReturns(jobId, job, onChanged)
  const [scanning, setScanning] = useState(false)
  const j = job.data
  const closed = j?.status === 'closed'

  return (
    <Modal open wide title={j ? `${formatJobNo(j.job_no)} · ${jobTypeLabel(j)}` : 'Job'} onClose={onClose}>
      {job.error && <p className="mb-3 text-sm text-destructive">{job.error}</p>}
      {!j ? (
        !job.error && <p className="text-sm text-muted-foreground">Loading…</p>
      ) : (
        <div className="flex flex-col gap-5">
          <dl className="grid grid-cols-1 gap-3 text-sm sm:grid-cols-3">
            {jobFacts(j).map(([label, value]) => (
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
            <DevicesOut devices={j.devices} closed={closed} ticked={returns.ticked} tick={returns.tick} />
            {j.quantities.length > 0 && <CountedOut quantities={j.quantities} closed={closed} backNow={returns.backNow} setBackNow={returns.setBackNow} />}
          </div>

          {!closed ? (
            <div className="flex flex-wrap gap-2">
              <Button variant="secondary" busy={returns.busy} onClick={() => void returns.takeBack()}>
                Take back ticked items
              </Button>
              <Button disabled={returns.busy} onClick={() => void returns.close()}>
                Close job
              </Button>
            </div>
          ) : (
            j.shortfall_note && <p className="rounded-lg bg-destructive/10 px-3 py-2 text-sm text-destructive">Closed with items still out: {j.shortfall_note}</p>
          )}

          <JobHistory history={j.history} />
        </div>
      )}
      {scanning && <BarcodeScanner title="Scan what came back" keepOpen count={returns.ticked.size} onScan={returns.scanned} onClose={() => setScanning(false)} />}
    </Modal>
  )
}

/** What comes back on an open job (ticked or scanned devices, counted amounts), and closing it. */
function useJobReturns(jobId: string, job: Loaded<JobDetail>, onChanged: () => void) {
  // Maps a serial to the condition the device comes back in. A device is ticked when its serial is
  // a key here, so a condition cannot exist without its tick, and scanning a device twice still
  // counts it once.
  const [ticked, setTicked] = useState<Map<string, Condition>>(new Map())
  // Maps a product id to the amount as typed. It is kept as text so that a half-typed number stays
  // in the field as it is.
  const [backNow, setBackNow] = useState<Record<string, string>>({})
  const [busy, setBusy] = useState(false)
  // The take-back being sent, with its id kept across retries until it goes through.
  const takeBackId = useRef(crypto.randomUUID())
  const j = job.data

  const tick = (serial: string, condition: Condition | null) =>
    setTicked((m) => {
      // React compares state by identity, so a changed Map has to be a new one; altering m itself
      // would not redraw the list.
      const next = new Map(m)
      if (condition === null) next.delete(serial)
      else next.set(serial, condition)
      return next
    })

  // The shared ending of a take-back and a close, run only after the call for the move has
  // succeeded. The marks go first, so they are not shown against the reloaded job, and onChanged
  // waits for the reload to end.
  const afterMove = async (message: string) => {
    toast.success(message)
    setTicked(new Map())
    setBackNow({})
    await job.reload()
    onChanged()
  }

  const takeBack = async () => {
    // Combines the ticked devices and the typed amounts into one list. If it comes out empty, the
    // user is told so and no call is made.
    const items = takeBackItems(ticked, backNow)
    if (items.length === 0) {
      toast.error('Tick or scan what came back')
      return
    }
    setBusy(true)
    try {
      // If this throws, the id is not renewed and the marks stay, so pressing the button again
      // sends them with the same id.
      await invTakeBack(jobId, items, takeBackId.current)
      // Renewed as soon as the call has succeeded and before the reload, so the next take-back
      // gets its own id even if the reload fails.
      takeBackId.current = crypto.randomUUID()
      await afterMove('Back in the store')
    } catch (e) {
      toast.error(errorText(e))
    } finally {
      setBusy(false)
    }
  }

  // Closes the job as it stands. Marks not yet taken back are not sent with it, and afterMove
  // clears them.
  const close = async () => {
    if (!j) return
    let note: string | undefined
    // Judged by the job as last loaded. With nothing out, no question is asked and note stays
    // undefined, which also picks the plain message afterwards.
    if (!nothingOut(j)) {
      const answer = window.prompt('Some items are still out. Say what happened to them (they stay against the carrier):')
      // Cancelling, or an answer under three characters after trimming, leaves the job open
      // without a message. For example, "ok" has two characters and stops here, while "lost" has
      // four and goes on.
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
    // On a match the device's own serial is stored rather than the value read, because the list
    // looks ticks up by that serial. The condition is set to the one on record, also when the
    // device is scanned a second time.
    if (!device) toast.error(`${value} isn't out on this job`)
    else tick(device.serial, device.condition)
  }

  return { ticked, tick, backNow, setBackNow, busy, takeBack, close, scanned }
}

/** The job's facts as label and value, in the order the dialog shows them. */
function jobFacts(j: JobDetail): [string, string][] {
  // The dialog uses the label as React key, so each label may appear only once. The note's row is
  // left out when there is no note; its cast is needed because TypeScript would otherwise read the
  // pair as a string array.
  return [
    ['Carrier', `${j.carrier_name} (${j.carrier_code})`],
    [j.type === 'network' ? 'Area' : 'Customer', customerOrArea(j)],
    ['Status', jobStatusLabel(j.status)],
    ['Issued', `${formatDay(j.issued_at)} ${formatTime(j.issued_at)} by ${j.issued_by_name}`],
    ['Accepted', j.accepted_at ? `${formatDay(j.accepted_at)} ${formatTime(j.accepted_at)}` : 'Not yet'],
    ...(j.note ? [['Note', j.note] as [string, string]] : []),
  ]
}

interface DevicesOutProps {
  devices: JobDetail['devices']
  closed: boolean
  ticked: ReadonlyMap<string, Condition>
  tick: (serial: string, condition: Condition | null) => void
}

/** The devices still out, each with a tick to take it back and, once ticked, the condition it comes back in. */
function DevicesOut({ devices, closed, ticked, tick }: DevicesOutProps) {
  // Ticking starts from the device's current condition, and the select to change it appears only
  // then. Unticking forgets the choice: a device set to another condition, unticked and ticked
  // again, is back at its current one.
  return (
    <ul className="flex flex-col gap-1 text-sm">
      {devices.map((d) => (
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
  )
}

interface CountedOutProps {
  quantities: JobDetail['quantities']
  closed: boolean
  backNow: Readonly<Record<string, string>>
  setBackNow: Dispatch<SetStateAction<Record<string, string>>>
}

/** The counted items of the job, issued to still out, with the amount coming back now on an open job. */
function CountedOut({ quantities, closed, backNow, setBackNow }: CountedOutProps) {
  // The amount field is offered only for a product with something still out: a row with held at 0
  // gets an empty cell, and one with 2.5 gets a field whose maximum is 2.5. held goes through
  // Number first, so a figure that arrives as text is compared as a number.
  return (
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
        {quantities.map((q) => (
          <tr key={q.product_id} className="border-t border-border">
            <td className="py-1">{q.product_name}</td>
            <td className="py-1">{formatQuantity(q.issued ?? 0, q.unit)}</td>
            <td className="py-1">{formatQuantity(q.used, q.unit)}</td>
            <td className="py-1">{formatQuantity(q.returned, q.unit)}</td>
            <td className="py-1 font-semibold">{formatQuantity(q.held, q.unit)}</td>
            {!closed && (
              <td className="py-1">
                {Number(q.held) > 0 && (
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
  )
}

/** Every movement of the job, as the service lists them. */
function JobHistory({ history }: { history: JobDetail['history'] }) {
  // Entries are keyed by position, which suits a list that is only shown, in the order given. An
  // entry with a serial shows the serial, any other shows its quantity with the unit, and the
  // condition is added for collect movements alone.
  return (
    <div>
      <h3 className="mb-2 text-sm font-semibold">History</h3>
      <ul className="flex flex-col gap-1 text-sm" data-testid="job-history">
        {history.map((h, i) => (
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
  )
}
