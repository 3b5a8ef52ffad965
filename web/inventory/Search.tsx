/*
 * Looks up a device by serial and shows where it is now, with its numbered history below. Typed
 * and scanned serials both go through the same search function, which trims the value, asks the
 * server and stores either a found device or a not-found mark. Errors are kept apart from that
 * result, so a failed request is not reported as a missing device. whereNow is a pure function,
 * exported so that its wording can be tested without drawing the page.
 */
import { useState, type FormEvent } from 'react'
import { ScanLine, Search as SearchIcon } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Badge, Card, EmptyState } from '../app/components/Card.tsx'
import { Input } from '../app/components/Field.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { errorText } from '../app/errors.ts'
import { formatDay, formatTime } from '../../time/formats.ts'
import { BarcodeScanner } from './BarcodeScanner.tsx'
import { invDeviceHistory, type DeviceHistory } from './inventoryData.ts'
import { conditionTone, movementText } from './stockText.ts'
import { formatJobNo, formatRupees } from './stockFormat.ts'
import { categoryLabel, conditionLabel } from './stockVocabulary.ts'

/** Where a found device is now: in a store, issued to a person or with them (on a job), or at a customer. */
export function whereNow(d: DeviceHistory): string {
  // The store case returns first, so neither person nor job is mentioned for a device on a shelf.
  if (d.holder_kind === 'store') return `In ${d.store_name ?? ''} store`
  // Missing names become empty text so that 'null' never appears in the sentence.
  const who = `${d.person_name ?? ''} (${d.person_code ?? ''})`
  // Carries its own leading space, so it can be appended or left empty without a double space: job
  // 42 gives ' on J-00042', and no job gives nothing.
  const job = d.job_no != null ? ` on ${formatJobNo(d.job_no)}` : ''
  // Issued but not yet accepted: the carrier has not taken it yet.
  if (d.holder_kind === 'person' && d.job_status === 'issued') return `Issued to ${who}${job}, waiting for them to accept it`
  // Takes in every job status other than 'issued', including a closed job and no job at all,
  // because the person still holds the device. This must stay below the 'issued' test or that
  // wording could never be reached.
  if (d.holder_kind === 'person') return `With ${who}${job}`
  // Whatever is neither store nor person is worded as a customer. Without an ownership the suffix
  // is dropped; 'loan' reads 'on loan' and any other value reads 'sold'. So TV-1 with 'loan' gives
  // 'At customer TV-1 · on loan'.
  return `At customer ${d.customer_ref ?? ''}${d.ownership ? ` · ${d.ownership === 'loan' ? 'on loan' : 'sold'}` : ''}`
}

/**
 * Keeps 'nothing searched yet' apart from 'searched and not found', so the Not found notice can't
 * show on a fresh page. The device exists only on 'found', which makes the compiler insist on
 * checking the kind first.
 */
type Result = { kind: 'none' } | { kind: 'notFound' } | { kind: 'found'; device: DeviceHistory }

/** `/admin/inventory/search`: any device by its serial, where it is now and every move it made. */
export function Search() {
  const [text, setText] = useState('')
  const [result, setResult] = useState<Result>({ kind: 'none' })
  const [error, setError] = useState<string | null>(null)
  const [busy, setBusy] = useState(false)
  const [scanning, setScanning] = useState(false)

  // Takes the serial as an argument instead of reading the text state, because a scan has to
  // search for a value that state doesn't hold yet.
  const search = async (value: string) => {
    const serial = value.trim()
    // An empty or all-blank serial stops here, before busy, the error or the result is touched.
    if (!serial) return
    // Puts the trimmed serial back in the box, so after a scan or a padded entry the box shows
    // what was really looked up.
    setText(serial)
    setBusy(true)
    // Clears the last failure before the new request, so an old message doesn't stand beside a new
    // answer.
    setError(null)
    try {
      const device = await invDeviceHistory(serial)
      // A lookup that returns nothing is a normal answer and becomes 'notFound'; only a thrown
      // error goes to the catch below.
      setResult(device ? { kind: 'found', device } : { kind: 'notFound' })
    } catch (e) {
      setError(errorText(e))
    } finally {
      setBusy(false)
    }
  }

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // search.
    e.preventDefault()
    void search(text)
  }

  return (
    <section>
      <PageHeader title="Serial search" description="Scan or type any serial number to see where the device is now and every move it made." />
      <form onSubmit={submit} className="mb-4 flex flex-wrap gap-2">
        <Input aria-label="Serial number" autoFocus className="max-w-sm flex-1 font-mono" placeholder="Serial number" value={text} onChange={(e) => setText(e.target.value)} />
        <Button type="submit" busy={busy}>
          <SearchIcon /> Find
        </Button>
        <Button variant="secondary" aria-label="Scan" onClick={() => setScanning(true)}>
          <ScanLine />
        </Button>
      </form>
      {error && <p className="mb-3 text-sm text-destructive">{error}</p>}
      {result.kind === 'notFound' && <EmptyState title="Not found">No device with this serial in the stores you can see.</EmptyState>}
      {result.kind === 'found' && <DeviceCard device={result.device} />}
      {scanning && (
        <BarcodeScanner
          title="Scan a serial"
          onScan={(value) => {
            // Closes the scanner on the first value read, so one scan leads to one search.
            setScanning(false)
            void search(value)
          }}
          onClose={() => setScanning(false)}
        />
      )}
    </section>
  )
}

/**
 * Draws the found device and its moves. The history is shown in the order it arrives and numbered
 * from 1 by position, so the numbers follow that order and are not stored ids. Optional facts
 * vanish when missing; the cost is tested against null, so a cost of 0 still shows.
 */
function DeviceCard({ device: d }: { device: DeviceHistory }) {
  return (
    <Card className="p-4" data-testid="device">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="font-mono text-2xl font-bold">{d.serial}</p>
          <p className="text-sm">
            {d.product_name}{' '}
            <span className="text-muted-foreground">
              · {d.product_code} · {categoryLabel(d.category)}
            </span>
          </p>
          {d.mac && <p className="text-sm">MAC <span className="font-mono text-xs">{d.mac}</span></p>}
        </div>
        <div className="flex flex-col items-end gap-1 text-sm">
          <Badge tone={conditionTone(d.condition)}>{conditionLabel(d.condition)}</Badge>
          {d.unit_cost != null && <span>Cost {formatRupees(d.unit_cost)}</span>}
          {d.warranty_until && <span>Warranty until {formatDay(d.warranty_until)}</span>}
        </div>
      </div>
      <p className="mt-3 rounded-lg bg-primary/10 px-3 py-2 text-sm font-medium text-primary" data-testid="where-now">
        {whereNow(d)}
      </p>
      <ol className="mt-4 flex flex-col gap-3" data-testid="device-history">
        {d.history.map((h, i) => (
          <li key={i} className="flex gap-3 text-sm">
            <span className="flex size-6 shrink-0 items-center justify-center rounded-full bg-muted text-xs">{i + 1}</span>
            <div>
              <p className="font-semibold">
                {movementText(h)}: {h.from} → {h.to}
              </p>
              <p className="text-xs text-muted-foreground">
                {formatDay(h.at)} {formatTime(h.at)} · {h.by}
                {h.job_no != null && ` · ${formatJobNo(h.job_no)}`}
                {h.note && ` · ${h.note}`}
              </p>
            </div>
          </li>
        ))}
      </ol>
    </Card>
  )
}
