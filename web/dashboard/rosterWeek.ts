import type { Team } from '../app/referenceData.ts'

// Weeks of the roster, worked on calendar dates as YYYY-MM-DD text in whole days.

const DAY_MS = 86_400_000
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const

const toDate = (date: string) => new Date(`${date}T00:00:00Z`)
const toText = (d: Date) => d.toISOString().slice(0, 10)

export function addDays(date: string, days: number): string {
  return toText(new Date(toDate(date).getTime() + days * DAY_MS))
}

/** The Monday on or before a date. */
export function weekStartOf(date: string): string {
  return addDays(date, -((toDate(date).getUTCDay() + 6) % 7))
}

const dayMonth = (date: string) => {
  const d = toDate(date)
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`
}

/** "Week of 3 Mar – 9 Mar" for the week starting on that Monday. */
export const weekLabel = (weekStart: string): string => `Week of ${dayMonth(weekStart)} – ${dayMonth(addDays(weekStart, 6))}`

export interface RosterPerson {
  id: string
  name: string
  emp_code: string
  role: string
  kind: string
  branch_id: string | null
  team_id: string | null
  default_shift_id: string | null
  active: boolean
}

export interface TeamGroup {
  name: string
  people: RosterPerson[]
}

/**
 * The people to plan (never a super admin; only the chosen branch's when one is chosen), grouped under
 * their team's name in alphabetical order, "No team" last; people keep the order they came in.
 */
export function groupByTeam(
  people: readonly RosterPerson[],
  teams: readonly Team[],
  branchId: string,
  branches: readonly { id: string; name: string }[] = [],
): TeamGroup[] {
  const shown = people.filter((p) => p.role !== 'super_admin' && (branchId === '' || p.branch_id === branchId))
  const groups = new Map<string, RosterPerson[]>()
  const named: string[] = []
  for (const p of shown) {
    const team = teams.find((t) => t.id === p.team_id)
    const key = team ? `team:${team.id}` : 'none'
    if (!groups.has(key)) {
      groups.set(key, [])
      if (team) named.push(key)
    }
    groups.get(key)!.push(p)
  }
  // Under all branches, teams of the same name in two branches must not look like one: each names its branch.
  const nameOf = (key: string) => {
    const team = teams.find((t) => `team:${t.id}` === key)!
    const branch = branchId === '' ? branches.find((b) => b.id === team.branch_id) : undefined
    return branch ? `${team.name} (${branch.name})` : team.name
  }
  const order = named.sort((a, b) => nameOf(a).localeCompare(nameOf(b)))
  const result = order.map((key) => ({ name: nameOf(key), people: groups.get(key)! }))
  if (groups.has('none')) result.push({ name: 'No team', people: groups.get('none')! })
  return result
}
