/*
 * Shows a month of attendance with one row per person, and exports the same month as a workbook.
 * Month and branch decide what is loaded through `useLoad`; search text and sort key only
 * rearrange the rows already in memory. The table draws the filtered rows, while the download is
 * given the full loaded list. The helpers below turn one summary row into its cells.
 */
import { useState } from 'react'
import { Link } from 'react-router'
import { Download, Search } from 'lucide-react'
import { toast } from 'sonner'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { EmptyState } from '../app/components/Card.tsx'
import { classNames } from '../app/components/classNames.ts'
import { Field, Input } from '../app/components/Field.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { errorText } from '../app/errors.ts'
import { useReferenceData } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { loadMonthlySummary, oneDecimal, pickedMonth, visibleSummaryRows, writeAttendanceWorkbook, type SortKey, type SummaryRow } from './attendance.ts'
import { BranchPicker } from './widgets.tsx'
import { istToday } from '../../time/formats.ts'

/** `/admin/attendance`: one line per person for a month, and the month as a workbook. */
export function Attendance() {
  const { me } = useAuth()
  const refs = useReferenceData()
  // The first seven characters of the day are the month as the month input wants it: '2025-03-14'
  // gives '2025-03'. It follows the Indian calendar day, not the device's, and is also the latest
  // month the input offers.
  const currentMonth = istToday().slice(0, 7)
  const [month, setMonth] = useState(currentMonth)
  const [branchId, setBranchId] = useState('')
  const [search, setSearch] = useState('')
  const [sort, setSort] = useState<SortKey>('name')
  const [busy, setBusy] = useState(false)
  // The empty branch choice is turned into null, meaning no branch filter. Search and sort are
  // left out of the dependencies on purpose: they work on loaded rows, and adding them would ask
  // the server again on each keystroke.
  const summary = useLoad(() => loadMonthlySummary(month, branchId || null), [month, branchId])
  // Null before the first answer becomes an empty list, which also keeps the download button
  // disabled.
  const rows = summary.data ?? []
  const shown = visibleSummaryRows(rows, search, sort)
  // Only super admins get branches to choose from. For other roles the list is empty, so the
  // filter has nothing to offer and `branchId` stays at its starting empty value.
  const branches = me?.role === 'super_admin' ? (refs.data?.branches ?? []) : []

  const download = async () => {
    // The name that goes with the export: the picked branch's own name, or without a pick the
    // caller's branch. It is null when neither is known, as for a caller with no branch who leaves
    // the filter on all branches.
    const branchName = branchId ? (refs.data?.branches.find((b) => b.id === branchId)?.name ?? null) : (me?.branch_name ?? null)
    setBusy(true)
    try {
      // Passes `rows`, not `shown`: a search for one team narrows the screen but not the workbook.
      await writeAttendanceWorkbook(month, branchId || null, branchName, rows)
    } catch (failure) {
      toast.error(errorText(failure))
    } finally {
      // Runs after success and failure alike, so a failed export doesn't leave the button busy.
      setBusy(false)
    }
  }

  // Builds a column heading. With a key it is a button that selects that sort, and without one it
  // is plain text, so a column becomes sortable by passing its key. Pressing the active heading
  // again sets the same key and changes nothing: there is no switch of direction here.
  const header = (label: string, key?: SortKey, right = false) => (
    <th className={classNames('px-3 py-2 font-medium', right ? 'text-right' : 'text-left')}>
      {key ? (
        <button type="button" onClick={() => setSort(key)} className={classNames('hover:underline', sort === key ? 'font-semibold text-foreground' : 'text-muted-foreground')} aria-pressed={sort === key}>
          {label}
        </button>
      ) : (
        <span className="text-muted-foreground">{label}</span>
      )}
    </th>
  )

  // The loading line appears only before the first answer, because `useLoad` keeps the old data
  // during later loads; a change of month therefore leaves the previous rows up until the new ones
  // arrive. An error can stand above those older rows. The empty state covers both a month without
  // people and a search that matches no one. Clearing the month input is ignored, so `month` is
  // never set to an empty string.
  return (
    <section>
      <PageHeader
        title="Attendance"
        description="Each day is worked out from check-ins and check-outs; rejected ones don't count. Late starts, short days and extra hours are for information, not penalties."
        actions={
          <Button onClick={() => void download()} disabled={rows.length === 0} busy={busy}>
            <Download aria-hidden="true" />
            Download Excel
          </Button>
        }
      />
      <div className="mb-4 flex flex-wrap items-end gap-3">
        <Field label="Month">
          <Input type="month" max={currentMonth} value={month} onChange={(e) => e.target.value && setMonth(pickedMonth(e.target.value))} className="w-44" />
        </Field>
        <BranchPicker branches={branches} value={branchId} onChange={setBranchId} />
        <div className="relative min-w-56 flex-1">
          <Search aria-hidden="true" className="absolute left-3 top-1/2 size-4 -translate-y-1/2 text-muted-foreground" />
          <Input className="pl-9" placeholder="Search name, code or team" value={search} onChange={(e) => setSearch(e.target.value)} />
        </div>
      </div>
      {summary.error && <p className="mb-3 text-sm text-destructive">{summary.error}</p>}
      {summary.loading && summary.data === null && <p className="text-sm text-muted-foreground">Working out the month…</p>}
      {!summary.loading && shown.length === 0 && <EmptyState title="No one to show for this month" />}
      {shown.length > 0 && (
        <div role="region" aria-label="Days of the month" tabIndex={0} className="overflow-x-auto rounded-xl border border-border bg-card shadow-sm">
          <table className="w-full min-w-[820px] text-sm">
            <thead className="border-b border-border">
              <tr>
                {header('Name', 'name')}
                {header('Present', 'days_present', true)}
                {header('Absent', 'days_absent', true)}
                {header('Leave', undefined, true)}
                {header('Holidays', undefined, true)}
                {header('Hours', 'worked_hours', true)}
                {header('Extra h', undefined, true)}
                {header('Late starts', undefined, true)}
                {header('Needs a look', 'issues')}
                {header('Flags (ok / rejected)', undefined, true)}
              </tr>
            </thead>
            <tbody className="divide-y divide-border">
              {shown.map((r) => (
                <SummaryLine key={r.employee_id} row={r} />
              ))}
            </tbody>
          </table>
        </div>
      )}
      <p className="mt-3 text-sm text-muted-foreground">Late starts: more than 15 minutes after the shift began. The Excel file has a second sheet with every day.</p>
    </section>
  )
}

/** The "Needs a look" parts of a row. */
export function needsALook(r: SummaryRow): string {
  // Parts whose count is zero become false and are filtered out before joining. A field worker
  // with 2 missing check-outs, 0 short days and 1 day without a work log gives "2 missing
  // check-out · 1 no work log"; an office worker with the same numbers gives only the first part.
  // With nothing to report the result is an empty string.
  return [
    r.days_missing_check_out > 0 && `${r.days_missing_check_out} missing check-out`,
    r.short_days > 0 && `${r.short_days} short`,
    r.kind === 'field' && r.days_without_work_log > 0 && `${r.days_without_work_log} no work log`,
  ]
    .filter(Boolean)
    .join(' · ')
}

/**
 * Draws one person's line. Zeros in the extra hours, late starts and flags columns are left blank
 * so that the real numbers stand out, while present, absent and leave print their zeros. Absence
 * takes the warning colour from the third day on. The flags cell shows both counts as soon as
 * either is above zero, for example "0 / 2".
 */
function SummaryLine({ row: r }: { row: SummaryRow }) {
  // Converted to a number first because the blank-cell test below relies on it: 0 is falsy, but a
  // text such as '0.0' would count as true and print. A missing value counts as 0.
  const extra = Number(r.extra_hours ?? 0)
  return (
    <tr data-testid="attendance-row">
      <td className="px-3 py-2">
        <Link to={`/admin/people/${r.employee_id}`} className="font-medium hover:underline">
          {r.name}
        </Link>
        <p className="text-xs text-muted-foreground">{[r.emp_code, r.kind === 'field' ? 'Field' : 'Office', r.team_name].filter(Boolean).join(' · ')}</p>
      </td>
      <td className="px-3 py-2 text-right font-semibold">{r.days_present}</td>
      <td className={classNames('px-3 py-2 text-right', r.days_absent > 2 && 'text-warning')}>{r.days_absent}</td>
      <td className="px-3 py-2 text-right">{r.days_on_leave}</td>
      <td className="px-3 py-2 text-right">
        {r.holidays}
        {r.holidays_worked > 0 && <span className="text-xs text-muted-foreground"> (+{r.holidays_worked} worked)</span>}
      </td>
      <td className="px-3 py-2 text-right">{oneDecimal(r.worked_hours)}</td>
      <td className="px-3 py-2 text-right">{extra ? oneDecimal(extra) : ''}</td>
      <td className="px-3 py-2 text-right">{r.late_starts ? r.late_starts : ''}</td>
      <td className="px-3 py-2 text-warning">{needsALook(r)}</td>
      <td className="px-3 py-2 text-right">{r.flags_accepted > 0 || r.flags_rejected > 0 ? `${r.flags_accepted} / ${r.flags_rejected}` : ''}</td>
    </tr>
  )
}
