import type { Identity } from '../app/identity.ts'
import type { EmployeeKind, Language, Role } from '../app/labels.ts'
import type { Employee } from './adminData.ts'
import type { Branch, ReferenceData, Shift } from '../app/referenceData.ts'
import { normalizeMobile } from './normalizeMobile.ts'

// The employee sheet: reading its rows, checking each against the organisation, and the template.

/** A cell as a reader gives it: text, a number, a date, a yes/no or nothing. */
export type Cell = string | number | boolean | Date | null | undefined

/** One employee as the import writes it: the ten sheet columns and the organisation. */
export type ImportRecord = Pick<Employee, 'org_id' | 'emp_code' | 'name' | 'phone' | 'email' | 'role' | 'kind' | 'team_id' | 'default_shift_id' | 'language'> & { branch_id: string }

/** The columns a sheet may leave out, and cells it may leave empty. */
export type OptionalField = 'phone' | 'email' | 'role' | 'kind' | 'team_id' | 'default_shift_id' | 'language'

/**
 * A good row: the record a new employee gets (defaults where the sheet is silent) and the fields the
 * sheet gives, which alone are written for an employee who already exists.
 */
export interface ImportRow {
  row: number
  record: ImportRecord
  given: OptionalField[]
}

export interface ImportResult {
  valid: ImportRow[]
  problems: { row: number; message: string }[]
}

type Field = 'code' | 'name' | 'phone' | 'email' | 'role' | 'kind' | 'branch' | 'team' | 'shift' | 'language'

const HEADINGS: Record<Field, readonly string[]> = {
  code: ['emp code', 'employee code', 'emp id', 'employee id', 'code', 'staff id'],
  name: ['name', 'employee name', 'full name'],
  phone: ['phone', 'mobile', 'phone number', 'mobile number', 'contact'],
  email: ['email', 'email id', 'e-mail'],
  role: ['role', 'designation level', 'access'],
  kind: ['type', 'kind', 'staff type', 'field/office'],
  branch: ['branch', 'branch name', 'location'],
  team: ['team', 'team name'],
  shift: ['shift', 'default shift'],
  language: ['language', 'app language'],
}

const NEEDED: readonly [Field, string][] = [
  ['code', 'Emp code'],
  ['name', 'Name'],
  ['branch', 'Branch'],
]

const ROLES: Record<string, Role> = {
  '': 'employee',
  employee: 'employee',
  staff: 'employee',
  technician: 'employee',
  member: 'employee',
  'team lead': 'team_lead',
  teamlead: 'team_lead',
  lead: 'team_lead',
  supervisor: 'team_lead',
  'branch manager': 'branch_manager',
  manager: 'branch_manager',
}

const KINDS: Record<string, EmployeeKind> = {
  '': 'field',
  field: 'field',
  technician: 'field',
  'field staff': 'field',
  office: 'office',
  'office staff': 'office',
  regular: 'office',
  admin: 'office',
}

const LANGUAGES: Record<string, Language> = { '': 'en', en: 'en', english: 'en', te: 'te', telugu: 'te', hi: 'hi', hindi: 'hi' }

const CODE = /^[A-Z0-9_-]{1,32}$/
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * A cell in its text form. Dates come from the reader as UTC instants: a time of day alone (on the
 * spreadsheet's day zero) reads as HH:MM, any other as its date, with the time when it has one. The
 * minute is rounded, since some writers store 14:45 as 14:44:59.999.
 */
export function cellText(value: Cell): string {
  if (value == null) return ''
  if (value instanceof Date) {
    const d = new Date(Math.round(value.getTime() / 60_000) * 60_000)
    const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
    if (d.getUTCFullYear() < 1901) return time
    const day = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
    return time === '00:00' ? day : `${day} ${time}`
  }
  return String(value)
}

/** Trimmed, lower-cased, and every run of underscores and white space made one space. */
export function normalise(value: Cell): string {
  return cellText(value).trim().toLowerCase().replace(/[\s_]+/g, ' ')
}

/** A `.csv` text as rows of cells: no quoting rules, one double quote taken off either end of a cell. */
export function parseCsv(text: string): string[][] {
  return text.split(/\r?\n/).map((line) => line.split(',').map((cell) => cell.replace(/^"/, '').replace(/"$/, '').trim()))
}

/** The shift a cell names: by name (a final " shift" dropped), else by a start time as 9, 9am or 09:00. */
export function matchShift(cell: Cell, shifts: readonly Shift[]): { ok: true; id: string | null } | { ok: false } {
  const text = normalise(cell).replace(/ shift$/, '')
  if (text === '') return { ok: true, id: null }
  const named = shifts.find((s) => normalise(s.name) === text)
  if (named) return { ok: true, id: named.id }
  const m = /^(\d{1,2})(?::(\d{2}))?(?: *(am|pm))?$/.exec(text)
  if (m) {
    let hour = Number(m[1])
    if (m[3]) hour = (hour % 12) + (m[3] === 'pm' ? 12 : 0)
    const start = `${pad(hour)}:${m[2] ?? '00'}`
    const timed = shifts.find((s) => s.start_time.startsWith(start))
    if (timed) return { ok: true, id: timed.id }
  }
  return { ok: false }
}

/** Checks every row of a sheet; rows are numbered as a spreadsheet shows them (headings are row 1). */
export function checkSheet(rows: readonly (readonly Cell[])[], refs: ReferenceData, me: Pick<Identity, 'role' | 'branch_id' | 'org_id'>): ImportResult {
  const result: ImportResult = { valid: [], problems: [] }
  if (rows.length === 0) {
    result.problems.push({ row: 1, message: 'The sheet is empty' })
    return result
  }
  const columns = new Map<Field, number>()
  rows[0]!.forEach((heading, i) => {
    const h = normalise(heading)
    for (const [field, accepted] of Object.entries(HEADINGS) as [Field, readonly string[]][]) {
      if (!columns.has(field) && accepted.includes(h)) columns.set(field, i)
    }
  })
  const missing = NEEDED.filter(([field]) => !columns.has(field)).map(([, label]) => label)
  if (missing.length > 0) {
    result.problems.push({ row: 1, message: `Missing column(s): ${missing.join(', ')}` })
    return result
  }

  const superAdmin = me.role === 'super_admin'
  const firstRowOf = new Map<string, number>()
  rows.slice(1).forEach((cells, i) => {
    const row = i + 2
    if (cells.every((c) => cellText(c).trim() === '')) return
    const cell = (field: Field) => {
      const at = columns.get(field)
      return at === undefined ? '' : cellText(cells[at]).trim()
    }
    const said: string[] = []

    const code = cell('code').toUpperCase()
    if (!CODE.test(code)) said.push('Emp code must be letters, digits, - or _')
    else if (firstRowOf.has(code)) said.push(`Emp code ${code} repeats row ${firstRowOf.get(code)}`)
    else firstRowOf.set(code, row)

    const name = cell('name')
    if (name === '') said.push('Name is empty')
    const phone = normalizeMobile(cell('phone'))
    if (!phone.valid) said.push('Phone is not a 10-digit Indian mobile number')
    const email = cell('email').toLowerCase()
    if (email !== '' && !EMAIL.test(email)) said.push('Email looks wrong')

    const role = Object.hasOwn(ROLES, normalise(cell('role'))) ? ROLES[normalise(cell('role'))]! : null
    if (role === null) said.push('Role must be Employee, Team lead or Branch manager')
    else if (role === 'branch_manager' && !superAdmin) said.push('Only a super admin can import branch managers')
    const kind = Object.hasOwn(KINDS, normalise(cell('kind'))) ? KINDS[normalise(cell('kind'))]! : null
    if (kind === null) said.push('Type must be Field or Office')

    const branch: Branch | undefined = refs.branches.find((b) => normalise(b.name) === normalise(cell('branch')))
    if (!branch) said.push(`Branch "${cell('branch')}" not found`)
    else if (!superAdmin && branch.id !== me.branch_id) said.push(`You can't add people to ${branch.name}`)
    let teamId: string | null = null
    if (branch && normalise(cell('team')) !== '') {
      const team = refs.teams.find((t) => t.branch_id === branch.id && normalise(t.name) === normalise(cell('team')))
      if (team) teamId = team.id
      else said.push(`Team "${cell('team')}" not found in ${branch.name}`)
    }
    const shift = matchShift(cell('shift'), refs.shifts)
    if (!shift.ok) said.push('Shift must be Morning, Afternoon or Night')
    const language = Object.hasOwn(LANGUAGES, normalise(cell('language'))) ? LANGUAGES[normalise(cell('language'))]! : null
    if (language === null) said.push('Language must be English, Telugu or Hindi')

    if (said.length > 0 || !branch || !role || !kind || !language || !phone.valid || !shift.ok) {
      result.problems.push({ row, message: said.join('; ') })
      return
    }
    // A column the sheet has is written, empty cells clearing the value; an empty Role, Type or Language
    // cell keeps the person's own, as these can never be empty.
    const given: OptionalField[] = []
    const has = (field: Field) => columns.has(field)
    if (has('phone')) given.push('phone')
    if (has('email')) given.push('email')
    if (has('team')) given.push('team_id')
    if (has('shift')) given.push('default_shift_id')
    if (normalise(cell('role')) !== '') given.push('role')
    if (normalise(cell('kind')) !== '') given.push('kind')
    if (normalise(cell('language')) !== '') given.push('language')
    result.valid.push({
      row,
      given,
      record: {
        org_id: me.org_id,
        emp_code: code,
        name,
        phone: phone.phone,
        email: email === '' ? null : email,
        role,
        kind,
        branch_id: branch.id,
        team_id: teamId,
        default_shift_id: shift.id,
        language,
      },
    })
  })
  return result
}

/** What an existing employee holds of the sheet's columns. */
export type ExistingEmployee = Pick<ImportRecord, 'emp_code' | 'branch_id' | OptionalField>

/**
 * The record to write for a row: a new employee's as read; for one who exists, their own values where
 * the sheet gives nothing. A move to another branch by a sheet without a Team column leaves them
 * without a team, as their team belongs to the branch they leave.
 */
export function mergeImport({ record, given }: Pick<ImportRow, 'record' | 'given'>, existing: ExistingEmployee | undefined): ImportRecord {
  if (!existing) return record
  const merged: ImportRecord = { ...record }
  for (const field of ['phone', 'email', 'role', 'kind', 'team_id', 'default_shift_id', 'language'] as const) {
    if (!given.includes(field)) (merged as Record<OptionalField, unknown>)[field] = existing[field]
  }
  if (!given.includes('team_id') && existing.branch_id !== record.branch_id) merged.team_id = null
  return merged
}

export const TEMPLATE_NAME = 'employees-template.csv'

/** The template: headings and four example people, every line ended by a line feed. */
export const TEMPLATE_CSV = [
  'Emp code,Name,Phone,Email,Role,Type,Branch,Team,Shift,Language',
  'T101,Kiran Kumar,9848012345,,Employee,Field,Norvale,Ashgrove crew,Morning,Telugu',
  // The organisation's own mail domain, as the download site's.
  'L201,Suresh Reddy,9848023456,suresh.reddy@tarvello.in,Team lead,Field,Norvale,Ashgrove crew,Morning,English',
  'T301,Lakshmi Prasad,9848034567,,Employee,Field,Kelbrook,Kelbrook crew,Afternoon,Telugu',
  'O401,Priya Nair,9848045678,,Employee,Office,Kelbrook,,Morning,Hindi',
]
  .map((line) => `${line}\n`)
  .join('')
