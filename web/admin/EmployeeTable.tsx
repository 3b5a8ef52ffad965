/*
 * Draws the filtered employees as a table on wide screens and as stacked cards on narrow ones. The
 * table looks up each person's login status by employee id and passes it to a row together with
 * the name lookups, the caller's identity and the action callbacks. A row decides from these which
 * buttons to show and calls back with its own employee; it changes no data itself, so the owner
 * must act and reload.
 */
import { Link } from 'react-router'
import { KeyRound, Mail, PhoneOff } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { classNames } from '../app/components/classNames.ts'
import type { Identity } from '../app/identity.ts'
import { EMPLOYEE_KIND_LABELS, labelOf, ROLE_LABELS } from '../app/labels.ts'
import type { Employee, LoginStatus } from './adminData.ts'
import { mayInvite, mayIssueCode, maySwitchOff } from './employeeAccess.ts'
import { PhoneAppStatus } from './PhoneAppStatus.tsx'

/** What a row may do, each for the row's person; a button shows only where the caller may. */
export interface EmployeeActions {
  /**
   * Callbacks receive the whole employee, not just the id, so the owner can open a dialog or a
   * draft without looking the person up again.
   */
  onCode: (e: Employee) => void
  onInvite: (e: Employee) => void
  onSwitchOff: (e: Employee) => void
  onEdit: (e: Employee) => void
}

interface EmployeeTableProps extends EmployeeActions {
  rows: readonly Employee[]
  /**
   * Keyed by employee id. Someone with no entry gets an undefined status, which the row passes on
   * to `PhoneAppStatus` and to the access checks.
   */
  statusOf: ReadonlyMap<string, LoginStatus>
  /**
   * Both lookups must accept null and return text to show, since an employee may have no branch or
   * no team.
   */
  branchName: (id: string | null) => string
  teamName: (id: string | null) => string
  me: Identity | null
  /** Whether the caller edits records. */
  manager: boolean
}

/** The employees shown, with their phone app and the actions the caller may take on each. */
export function EmployeeTable({ rows, statusOf, ...row }: EmployeeTableProps) {
  // Everything except `rows` and `statusOf` is gathered in `row` and spread into each row, so a
  // prop added to the table's props reaches the rows without a change here.
  return (
    // On a phone each row stacks into a card, so its actions are in reach without sideways scrolling.
    <div className="rounded-xl border border-border bg-card md:overflow-x-auto">
      <table className="block w-full text-sm md:table">
        <thead className="hidden border-b border-border text-left text-xs text-muted-foreground md:table-header-group">
          <tr>
            <th className="px-3 py-2 font-medium">Name</th>
            <th className="px-3 py-2 font-medium">Role</th>
            <th className="px-3 py-2 font-medium">Branch / team</th>
            <th className="px-3 py-2 font-medium">Phone app</th>
            <th className="px-3 py-2 text-right font-medium">Actions</th>
          </tr>
        </thead>
        <tbody className="block md:table-row-group">
          {rows.map((e) => (
            <EmployeeRow key={e.id} employee={e} status={statusOf.get(e.id)} {...row} />
          ))}
        </tbody>
      </table>
    </div>
  )
}

/**
 * Derived from the table's props, with the two collections replaced by the one employee and status
 * the row needs.
 */
type EmployeeRowProps = Omit<EmployeeTableProps, 'rows' | 'statusOf'> & { employee: Employee; status: LoginStatus | undefined }

function EmployeeRow({ employee: e, status, branchName, teamName, me, manager, onCode, onInvite, onSwitchOff, onEdit }: EmployeeRowProps) {
  // The phone is shown without a leading `+91`, so `+9112345` reads `12345`; a missing phone also
  // drops the dot before it. Each button has its own guard: the code depends on the caller and the
  // employee, the invite on the login status as well, the switch-off on the caller and the status,
  // and Edit on `manager` alone. Guards only hide buttons, so the handlers cannot count on them
  // for permission.
  return (
    <tr data-testid={`employees-row-${e.emp_code}`} className={classNames('grid grid-cols-2 gap-x-3 gap-y-2 border-b border-border p-3 last:border-0 md:table-row md:p-0', !e.active && 'text-muted-foreground')}>
      <td className="col-span-2 md:table-cell md:px-3 md:py-2">
        <Link to={`/admin/people/${e.id}`} className="font-medium hover:underline">
          {e.name}
        </Link>
        <div className="text-xs text-muted-foreground">
          {e.emp_code}
          {e.phone && ` · ${e.phone.replace(/^\+91/, '')}`}
        </div>
      </td>
      <td className="md:table-cell md:px-3 md:py-2">
        {labelOf(ROLE_LABELS, e.role)}
        <div className="text-xs text-muted-foreground">{labelOf(EMPLOYEE_KIND_LABELS, e.kind)}</div>
      </td>
      <td className="md:table-cell md:px-3 md:py-2">
        {branchName(e.branch_id)}
        <div className="text-xs text-muted-foreground">{teamName(e.team_id)}</div>
      </td>
      <td className="col-span-2 md:table-cell md:px-3 md:py-2">
        <PhoneAppStatus employee={e} status={status} />
      </td>
      <td className="col-span-2 md:table-cell md:px-3 md:py-2">
        <div className="flex flex-wrap gap-1 md:justify-end">
          {mayIssueCode(me, e) && (
            <Button size="sm" variant="secondary" title="Activation code" onClick={() => onCode(e)}>
              <KeyRound />
              Code
            </Button>
          )}
          {mayInvite(me, e, status) && (
            <Button size="sm" variant="secondary" title="Invite to the dashboard" onClick={() => onInvite(e)}>
              <Mail />
              Invite
            </Button>
          )}
          {maySwitchOff(me, status) && (
            <Button size="sm" variant="ghost" title="Switch off this phone" aria-label="Switch off this phone" onClick={() => onSwitchOff(e)}>
              <PhoneOff />
            </Button>
          )}
          {manager && (
            <Button size="sm" variant="ghost" onClick={() => onEdit(e)}>
              Edit
            </Button>
          )}
        </div>
      </td>
    </tr>
  )
}
