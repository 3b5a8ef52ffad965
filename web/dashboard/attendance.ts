import { supabase } from '../app/backend.ts'
import { istToday } from '../../time/formats.ts'

// The month of attendance: day statuses, the server's summary and day rows, the month's window, the
// screen's search and sort, and the two-sheet workbook.

export type DayStatus = 'present' | 'missing_check_out' | 'absent' | 'on_leave' | 'holiday'

export const DAY_STATUS_LABELS: Readonly<Record<DayStatus, string>> = {
  present: 'Present',
  missing_check_out: 'Missing check-out',
  absent: 'Absent',
  on_leave: 'On leave',
  holiday: 'Holiday',
}

/**
 * The own-property check sends an unknown status to empty text. A plain lookup would give
 * undefined for "strange", and for a word such as "toString" an inherited function.
 */
export const dayStatusLabel = (status: string): string => (Object.hasOwn(DAY_STATUS_LABELS, status) ? DAY_STATUS_LABELS[status as DayStatus] : '')

/**
 * Decimals may come as numbers or as text. An absent value is read in two ways below: toNumber
 * makes it 0 for sorting and display, while number leaves the workbook cell empty.
 */
type Num = number | string | null | undefined

export interface SummaryRow {
  employee_id: string
  name: string
  emp_code: string
  kind: 'field' | 'office'
  branch_name: string | null
  team_name: string | null
  days_present: number
  days_missing_check_out: number
  days_absent: number
  days_on_leave: number
  holidays: number
  holidays_worked: number
  short_days: number
  late_starts: number
  /** Decimal; may arrive as numeric text. */
  worked_hours: Num
  extra_hours: Num
  days_without_work_log: number
  flags_accepted: number
  flags_rejected: number
}

export interface DayRow {
  emp_code: string
  name: string
  kind: 'field' | 'office'
  branch_name: string | null
  work_date: string
  shift_name: string | null
  status: string
  first_in: string | null
  last_out: string | null
  worked_minutes: number | null
  minutes_after_start: number | null
  short_day: boolean
  extra_minutes: number | null
  has_work_log: boolean
  worked_on_holiday: boolean
  /** Its first check-in or last check-out is an approved correction. */
  corrected?: boolean
}

/** The days of a YYYY-MM month, first to the earlier of its last day and today (India); empty for a future month. */
export function monthWindow(month: string, today = istToday()): { from: string; to: string; empty: boolean } {
  const [y, m] = month.split('-').map(Number) as [number, number]
  // Date.UTC counts months from 0, so m already points at the following month, and day 0 of that
  // is the last day of the one wanted. For 2024-02 this gives 29.
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate()
  const from = `${month}-01`
  const end = `${month}-${String(last).padStart(2, '0')}`
  // For 2025-04 seen on 2025-03-10 the end becomes 2025-03-10, which is before 2025-04-01, so the
  // window is marked empty. Callers must check that flag before using from and to as a range.
  const to = end < today ? end : today
  return { from, to, empty: to < from }
}

/** A month chosen on screen (typed, too): a future one is taken as the latest, the current month. */
export function pickedMonth(value: string, today = istToday()): string {
  const latest = today.slice(0, 7)
  return value > latest ? latest : value
}

/**
 * The client reports a failed call in the error field, so it is thrown here for callers to handle
 * as a rejection. The result type is the caller's claim; nothing checks it at run time.
 */
async function call<T>(fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await supabase.rpc(fn, args)
  if (error) throw error
  return data as T
}

export async function loadMonthlySummary(month: string, branchId: string | null): Promise<SummaryRow[]> {
  const w = monthWindow(month)
  // The refresh is awaited before the summary is read, so the summary can reflect it, and a failed
  // refresh stops the load. A future month has no days to refresh, but its summary is still
  // requested.
  if (!w.empty) await call('refresh_attendance', { p_from: w.from, p_to: w.to, p_branch_id: branchId })
  return call<SummaryRow[]>('monthly_summary', { p_month: w.from, p_branch_id: branchId })
}

/**
 * A future month returns no rows without asking the server. Refreshing is opt-in here, and it uses
 * the same arguments as the read, so it covers the same dates, branch and employee.
 */
export async function loadAttendanceDetail(month: string, branchId: string | null, employeeId: string | null = null, refresh = false): Promise<DayRow[]> {
  const w = monthWindow(month)
  if (w.empty) return []
  const args = { p_from: w.from, p_to: w.to, p_branch_id: branchId, p_employee_id: employeeId }
  if (refresh) await call('refresh_attendance', args)
  return call<DayRow[]>('attendance_detail', args)
}

export type SortKey = 'name' | 'days_present' | 'days_absent' | 'worked_hours' | 'issues'

export const issueCount = (r: SummaryRow): number => r.days_missing_check_out + r.short_days + r.days_without_work_log

const toNumber = (v: Num): number => (v === null || v === undefined || v === '' ? 0 : Number(v))

/** The summary rows the screen shows: searched by name, code or team, then sorted; the input stays as it was. */
export function visibleSummaryRows(rows: readonly SummaryRow[], search: string, sort: SortKey): SummaryRow[] {
  const q = search.trim().toLowerCase()
  // Both branches yield a new array, which the in-place sort below relies on to leave the caller's
  // rows alone. A missing team is searched as empty text, so it matches no query.
  const kept = q ? rows.filter((r) => [r.name, r.emp_code, r.team_name ?? ''].some((v) => v.toLowerCase().includes(q))) : [...rows]
  // Names run from A to Z, while the counts and hours run from highest to lowest. Hours go through
  // toNumber because they may be text. Rows that tie keep the order they arrived in, since the
  // sort is stable.
  const by: Record<SortKey, (a: SummaryRow, b: SummaryRow) => number> = {
    name: (a, b) => a.name.localeCompare(b.name),
    days_present: (a, b) => b.days_present - a.days_present,
    days_absent: (a, b) => b.days_absent - a.days_absent,
    worked_hours: (a, b) => toNumber(b.worked_hours) - toNumber(a.worked_hours),
    issues: (a, b) => issueCount(b) - issueCount(a),
  }
  return kept.sort(by[sort])
}

/** Hours with one decimal, halves up: 45 minutes → 0.8. */
export const minutesToHours = (minutes: number): number => Math.round((minutes / 60) * 10 + Number.EPSILON) / 10

/** A decimal as text with one decimal (7.25 → 7.3). */
export const oneDecimal = (v: Num): string => (Math.round(toNumber(v) * 10 + Number.EPSILON) / 10).toFixed(1)

/**
 * Formats in UTC to match the UTC midnight built in monthTitle. In a zone behind UTC, that instant
 * would otherwise fall on the last day of the previous month.
 */
const monthName = new Intl.DateTimeFormat('en-IN', { month: 'long', year: 'numeric', timeZone: 'UTC' })

/** March 2025, from the first day of the month without a time-zone shift. */
export const monthTitle = (month: string): string => monthName.format(new Date(`${month}-01T00:00:00Z`))

export function attendanceFileName(month: string, branchName: string | null | undefined): string {
  const name = `Tarvello attendance - ${monthTitle(month)}${branchName ? ` - ${branchName}` : ''}.xlsx`
  // Replaces characters that Windows forbids in file names, which a branch name may contain.
  // "North/South" becomes "North-South".
  return name.replace(/[\\/:*?"<>|]/g, '-')
}

// Cells of the workbook: text, or a number that leaves the cell empty when there is none.
type Cell = { value: string; type: StringConstructor; fontWeight?: 'bold' } | { value: number; type: NumberConstructor } | null
const text = (v: string | null | undefined): Cell => ({ value: v ?? '', type: String })
/**
 * A real 0 still makes a cell showing 0; only null, undefined and empty text leave it blank.
 */
const number = (v: Num): Cell => (v === null || v === undefined || v === '' ? null : { value: Number(v), type: Number })
const head = (v: string): Cell => ({ value: v, type: String, fontWeight: 'bold' })

/**
 * The h23 cycle runs from 00 to 23, so a quarter past midnight reads 00:15.
 */
const istClock = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
/** 09:05 in India, or empty. */
export const clock24 = (instant: string | null | undefined): string => (instant ? istClock.format(new Date(instant)) : '')

export interface WorkbookSheet {
  sheet: string
  stickyRowsCount: number
  columns: { width?: number }[]
  data: Cell[][]
}

const SUMMARY_HEADERS = [
  'Emp code', 'Name', 'Branch', 'Team', 'Type', 'Present', 'Missing check-out', 'Absent', 'On leave', 'Holidays',
  'Worked on holiday', 'Short days', 'Late starts (>15 min)', 'Hours worked', 'Extra hours', 'Days without work log',
  'Flags accepted', 'Flags rejected',
]
const DAYS_HEADERS = [
  'Emp code', 'Name', 'Branch', 'Date', 'Shift', 'Status', 'First in', 'Last out', 'Hours', 'Minutes after shift start',
  'Short day', 'Extra hours', 'Work log', 'Worked on holiday', 'Corrected',
]
const widths = (list: number[], count: number) => Array.from({ length: count }, (_, i) => (list[i] ? { width: list[i] } : {}))

/** The two sheets: "Summary" in the server's order, "Days" in the order received. */
export function attendanceSheets(summary: readonly SummaryRow[], days: readonly DayRow[]): WorkbookSheet[] {
  const summaryRows = summary.map((r) => [
    text(r.emp_code), text(r.name), text(r.branch_name), text(r.team_name), text(r.kind === 'field' ? 'Field' : 'Office'),
    number(r.days_present), number(r.days_missing_check_out), number(r.days_absent), number(r.days_on_leave), number(r.holidays),
    number(r.holidays_worked), number(r.short_days), number(r.late_starts), number(r.worked_hours), number(r.extra_hours),
    r.kind === 'field' ? number(r.days_without_work_log) : null, number(r.flags_accepted), number(r.flags_rejected),
  ])
  const dayRows = days.map((d) => {
    const counted = d.kind === 'field' && (d.status === 'present' || d.status === 'missing_check_out')
    return [
      text(d.emp_code), text(d.name), text(d.branch_name), text(d.work_date.slice(0, 10)), text(d.shift_name), text(dayStatusLabel(d.status)),
      text(clock24(d.first_in)), text(clock24(d.last_out)), number(minutesToHours(d.worked_minutes ?? 0)), number(d.minutes_after_start),
      text(d.short_day ? 'Yes' : ''), d.extra_minutes ? number(minutesToHours(d.extra_minutes)) : null,
      text(counted ? (d.has_work_log ? 'Yes' : 'No') : ''), text(d.worked_on_holiday ? 'Yes' : ''), text(d.corrected ? 'Yes' : ''),
    ]
  })
  return [
    { sheet: 'Summary', stickyRowsCount: 1, columns: widths([10, 24, 12, 18], SUMMARY_HEADERS.length), data: [SUMMARY_HEADERS.map(head), ...summaryRows] },
    { sheet: 'Days', stickyRowsCount: 1, columns: widths([10, 24, 12, 12, 11, 18], DAYS_HEADERS.length), data: [DAYS_HEADERS.map(head), ...dayRows] },
  ]
}

/** Loads the writer and the month's days together, then saves the workbook as a download. */
export async function writeAttendanceWorkbook(month: string, branchId: string | null, branchName: string | null | undefined, summaryRows: readonly SummaryRow[]): Promise<void> {
  // The writer library is imported only when a workbook is asked for. The days are read without a
  // refresh, and the summary rows are those the caller already holds. If either the import or the
  // read fails, the promise rejects before any file is saved.
  const [writer, days] = await Promise.all([import('write-excel-file/browser'), loadAttendanceDetail(month, branchId)])
  await writer.default(attendanceSheets(summaryRows, days)).toFile(attendanceFileName(month, branchName))
}
