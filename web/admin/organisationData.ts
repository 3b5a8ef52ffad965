import { supabase } from '../app/backend.ts'
import { changedRows, unwrap } from '../app/errors.ts'
import type { FeatureKey, Role } from '../app/labels.ts'
import type { Cell, ExistingEmployee, ImportRecord, ImportRow } from './employeeImport.ts'
import { mergeImport, parseCsv } from './employeeImport.ts'

// Teams, branch features and the employee import: their reads and writes.

/** The few columns of an active employee that the teams screen needs. */
export interface TeamPerson {
  id: string
  name: string
  emp_code: string
  role: Role
  branch_id: string | null
  team_id: string | null
  active: boolean
}

export interface TeamRecord {
  name: string
  branch_id: string
  lead_id: string | null
}

export interface FeatureSwitch {
  branch_id: string
  feature_key: FeatureKey
  enabled: boolean
  updated_at: string
}

export async function loadTeamPeople(): Promise<TeamPerson[]> {
  return (await unwrap(supabase.from('employees').select('id, name, emp_code, role, branch_id, team_id, active').eq('active', true).order('name'))) as TeamPerson[]
}

/** Updates the team of that id, or adds a new one. */
export async function saveTeam(id: string | null, record: TeamRecord): Promise<void> {
  if (id) await changedRows(supabase.from('teams').update(record).eq('id', id).select('id'), "You can't change this team")
  else await unwrap(supabase.from('teams').insert(record))
}

export async function deleteTeam(id: string): Promise<void> {
  await changedRows(supabase.from('teams').delete().eq('id', id).select('id'), "You can't remove this team")
}

export async function loadFeatureSwitches(): Promise<FeatureSwitch[]> {
  return (await unwrap(supabase.from('branch_features').select('branch_id, feature_key, enabled, updated_at'))) as FeatureSwitch[]
}

/** Writes one switch; the pair of branch and feature is the table's key, so an existing row is replaced. */
export async function saveFeatureSwitch(branchId: string, featureKey: FeatureKey, enabled: boolean): Promise<void> {
  await unwrap(supabase.from('branch_features').upsert({ branch_id: branchId, feature_key: featureKey, enabled, updated_at: new Date().toISOString() }))
}

/**
 * Writes the sheet's good rows in one call, so that a refused row refuses the whole import. People who
 * already exist are read first, so that only what the sheet gives is changed for them.
 */
export async function importEmployees(rows: readonly ImportRow[]): Promise<void> {
  const existing = new Map<string, ExistingEmployee>()
  const codes = rows.map((r) => r.record.emp_code)
  for (let i = 0; i < codes.length; i += IMPORT_LOOKUP) {
    const found = (await unwrap(
      supabase.from('employees').select('emp_code, branch_id, phone, email, role, kind, team_id, default_shift_id, language').in('emp_code', codes.slice(i, i + IMPORT_LOOKUP)),
    )) as ExistingEmployee[]
    for (const e of found) existing.set(e.emp_code, e)
  }
  const records: ImportRecord[] = rows.map((r) => mergeImport(r, existing.get(r.record.emp_code)))
  await unwrap(supabase.from('employees').upsert(records, { onConflict: 'org_id,emp_code' }))
}

/** Codes asked for per look-up, keeping each request's address short. */
const IMPORT_LOOKUP = 200

/**
 * The rows of a chosen file: a `.csv` as text, anything else as a workbook's first sheet. The workbook
 * reader loads only when a workbook is chosen; numbers come back in their written form.
 */
export async function readSheetFile(file: File): Promise<Cell[][]> {
  if (file.name.toLowerCase().endsWith('.csv')) return parseCsv(await file.text())
  const { readSheet } = await import('read-excel-file/browser')
  return (await readSheet(file, { parseNumber: (text: string) => text })) as unknown as Cell[][]
}
