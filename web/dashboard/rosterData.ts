import { supabase } from '../app/backend.ts'
import { changedRows, unwrap } from '../app/errors.ts'
import type { RosterPerson } from './rosterWeek.ts'

// The roster's reads and writes: a week's overrides of people's usual shifts.

export interface RosterRow {
  employee_id: string
  shift_id: string
}

export async function loadRosterPeople(): Promise<RosterPerson[]> {
  return (await unwrap(
    supabase.from('employees').select('id, name, emp_code, role, kind, branch_id, team_id, default_shift_id, active').eq('active', true).order('name'),
  )) as RosterPerson[]
}

export async function loadRosterWeek(weekStart: string): Promise<RosterRow[]> {
  return (await unwrap(supabase.from('roster').select('employee_id, shift_id').eq('week_start', weekStart))) as RosterRow[]
}

/** Gives the person that shift for the week, or (none) puts them back on their usual shift. */
export async function setRosterShift(employeeId: string, weekStart: string, shiftId: string | null): Promise<void> {
  if (shiftId === null) {
    await changedRows(supabase.from('roster').delete().eq('employee_id', employeeId).eq('week_start', weekStart).select('employee_id'), "You can't change this person's roster")
  } else {
    await unwrap(supabase.from('roster').upsert({ employee_id: employeeId, week_start: weekStart, shift_id: shiftId }, { onConflict: 'employee_id,week_start' }))
  }
}
