/*
 * Works out how far an organisation's setup has come. loadSetupCounts reads the tables and reduces
 * them to plain counts, and setupSteps turns those counts into checklist lines without any request
 * of its own. That split lets the rules for "done" be run on hand-made counts.
 */
import { supabase } from '../app/backend.ts'
import { unwrap } from '../app/errors.ts'
import { countOf } from '../app/plural.ts'

// The setup checklist: what is counted, and when each step is done.

export interface SetupCounts {
  branches: { id: string; office_lat: number | null }[]
  /** Branch ids that have at least one service area. */
  areaBranches: ReadonlySet<string>
  teams: number
  activeEmployees: number
  phones: number
}

export interface SetupStep {
  label: string
  done: boolean
  progress: string
  to: string
}

export function setupSteps(c: SetupCounts): SetupStep[] {
  const branches = c.branches.length
  // Compared with null rather than tested for truth, so an office on the equator, latitude 0,
  // still counts as located.
  const located = c.branches.filter((b) => b.office_lat != null).length
  const withAreas = c.branches.filter((b) => c.areaBranches.has(b.id)).length
  // The two branch steps also ask for at least one branch, since 0 of 0 would otherwise pass as
  // complete. Employees need more than one active account, and phones may fall one short of the
  // active count: with 5 active, 4 phones finish the step while its progress reads 4 of 5.
  return [
    { label: 'Branches with office location', done: branches > 0 && located === branches, progress: `${located} of ${branches} set`, to: '/admin/branches' },
    { label: 'Service areas drawn', done: branches > 0 && withAreas === branches, progress: `${c.areaBranches.size} of ${branches} branches`, to: '/admin/areas' },
    { label: 'Teams created', done: c.teams > 0, progress: countOf(c.teams, 'team', 'teams'), to: '/admin/teams' },
    { label: 'Employees added', done: c.activeEmployees > 1, progress: `${c.activeEmployees} active`, to: '/admin/employees' },
    {
      label: 'Phones set up',
      done: c.activeEmployees > 0 && c.phones >= c.activeEmployees - 1,
      progress: `${c.phones} of ${c.activeEmployees}`,
      to: '/admin/employees',
    },
  ]
}

/** The four reads at once, then the phones of the active employees (only when there are any). */
export async function loadSetupCounts(): Promise<SetupCounts> {
  // If one read rejects, the whole load rejects, so partial counts are never returned.
  const [branches, areas, teams, employees] = await Promise.all([
    unwrap(supabase.from('branches').select('*')),
    unwrap(supabase.from('service_areas').select('id, branch_id')),
    unwrap(supabase.from('teams').select('id')),
    unwrap(supabase.from('employees').select('id, active, role').eq('active', true)),
  ])
  const ids = (employees as { id: string }[]).map((e) => e.id)
  let phones = 0
  if (ids.length > 0) {
    const statuses = (await unwrap(supabase.rpc('employee_login_status', { p_employee_ids: ids }))) as { has_device: boolean }[] | null
    // Counts employees who have a device, not devices; a null answer counts as none.
    phones = (statuses ?? []).filter((s) => s.has_device).length
  }
  // The set holds a branch once however many areas it has: areas in A, A and B give a size of 2.
  return {
    branches: branches as SetupCounts['branches'],
    areaBranches: new Set((areas as { branch_id: string }[]).map((a) => a.branch_id)),
    teams: (teams as unknown[]).length,
    activeEmployees: ids.length,
    phones,
  }
}
