/*
 * Renders a store's job list and hosts the two dialogs that work on it. The chosen store drives
 * both loads, jobs and carriers, while the form being filled in and the id of the open job are
 * held as state in the page component. The table only reports a clicked row's id upwards. Issuing
 * closes its dialog, reloads the list and opens the new job; a change made in the job dialog
 * reloads the list as well.
 */
import { useEffect, useState } from 'react'
import { useSearchParams } from 'react-router'
import { Button } from '../app/components/Button.tsx'
import { Badge, TableCard, EmptyState, type Tone } from '../app/components/Card.tsx'
import { Checkbox } from '../app/components/Checkbox.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { useLoad } from '../app/useLoad.ts'
import { formatDay } from '../../time/formats.ts'
import { useCatalogue } from './catalogue.ts'
import { invCarriers, invJobsList, type Carrier, type JobRow } from './inventoryData.ts'
import { IssueDialog } from './IssueDialog.tsx'
import { JobDialog } from './JobDialog.tsx'
import { customerOrArea, newIssueForm, stillOutText, type IssueForm } from './jobForms.ts'
import { formatJobNo } from './stockFormat.ts'
import { jobStatusLabel, jobTypeLabel } from './stockVocabulary.ts'
import { useStoreChoice } from './storeChoice.ts'
import { NoStoreNotice, StorePicker } from './StorePicker.tsx'

/**
 * A status with no entry here is not an error: the table falls back to the 'good' tone for it.
 */
const STATUS_TONES: Record<string, Tone> = { closed: 'neutral', done: 'warn', issued: 'info' }

/** `/admin/inventory/jobs`: the store's jobs, issuing stock on a new one, and taking it back. */
export function Jobs() {
  const catalogue = useCatalogue()
  const choice = useStoreChoice(catalogue.data?.stores ?? [])
  // Null means no store is chosen. The loaders then resolve to empty lists without calling the
  // service, the issue button is disabled, and neither the list nor the issue dialog is rendered.
  const storeId = choice.store?.id ?? null
  const [showClosed, setShowClosed] = useState(false)
  // The flag is negated on the way in: with the box unticked, showClosed is false and invJobsList
  // gets true. The no-store case sits inside the loader because a hook may not be called
  // conditionally.
  const jobs = useLoad(() => (storeId ? invJobsList(storeId, !showClosed) : Promise.resolve([] as JobRow[])), [storeId, showClosed])
  const carriers = useLoad(() => (storeId ? invCarriers(storeId) : Promise.resolve([] as Carrier[])), [storeId])
  const [params, setParams] = useSearchParams()
  // Read once, when the component mounts, and before the effect below clears the address. Only the
  // exact value 1 opens a form: `?issue=1` does, `?issue=0` leaves null. The form may be set
  // before a store is known; the dialog waits for both.
  const [issuing, setIssuing] = useState<IssueForm | null>(() => (params.get('issue') === '1' ? newIssueForm() : null))
  // Holds the id and not the row, so a job just issued can open before the reloaded list contains
  // it.
  const [openJob, setOpenJob] = useState<string | null>(null)

  useEffect(() => {
    // Clears the whole query string, not just `issue`. Replacing the history entry keeps Back from
    // returning to the address that opens the form. The `has` check ends the cycle: clearing
    // changes params, the effect runs again and finds nothing to do.
    if (params.has('issue')) setParams({}, { replace: true })
  }, [params, setParams])

  // A catalogue error takes precedence over a jobs error, so one message shows at a time. The
  // empty state needs a list that has arrived with no rows and no load in progress; before that
  // the table renders without rows.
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
            <JobList jobs={jobs.data ?? []} onOpen={setOpenJob} />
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
            // Not awaited, so the new job's dialog opens without waiting for the list.
            void jobs.reload()
            setOpenJob(id)
          }}
        />
      )}
      {openJob && <JobDialog jobId={openJob} onClose={() => setOpenJob(null)} onChanged={() => void jobs.reload()} />}
    </section>
  )
}

/** The store's jobs, one row each; a row opens the job. */
function JobList({ jobs, onOpen }: { jobs: JobRow[]; onOpen: (jobId: string) => void }) {
  return (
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
          {jobs.map((j) => (
            <tr key={j.id} className="cursor-pointer border-t border-border hover:bg-muted/50" onClick={() => onOpen(j.id)}>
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
  )
}
