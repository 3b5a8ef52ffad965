/*
 * Renders the staff table, the filters above it and the actions each row offers. One load brings
 * the employees together with their login statuses; the statuses are indexed by employee id and
 * joined to the rows during rendering, while reference data turns branch and team ids into names.
 * The form and the activation code dialog are each opened by putting a value in their own state
 * and closed by setting it back to null. An action that succeeds asks for the list again instead
 * of patching a row, so the table keeps showing what the service returned.
 */
import { useEffect, useMemo, useRef, useState } from 'react'
import { Link } from 'react-router'
import { toast } from 'sonner'
import { KeyRound, Mail, PhoneOff, Plus, Search } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { EmptyState } from '../app/components/Card.tsx'
import { classNames } from '../app/components/classNames.ts'
import { Checkbox } from '../app/components/Checkbox.tsx'
import { Input, Select } from '../app/components/Field.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { STOCK_AVAILABLE } from '../app/config.ts'
import { errorText } from '../app/errors.ts'
import { isBranchLevelManager } from '../app/identity.ts'
import { EMPLOYEE_KIND_LABELS, labelOf, ROLE_LABELS } from '../app/labels.ts'
import { useReferenceData } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { ActivationCodeDialog } from './ActivationCodeDialog.tsx'
import { deactivateDevice, inviteDashboardUser, loadActiveStores, loadEmployees, type Employee, type LoginStatus, type StoreOption } from './adminData.ts'
import { EmployeeForm } from './EmployeeForm.tsx'
import { draftOf, newDraft, type EmployeeDraft } from './employeeForm.ts'
import { mayInvite, mayIssueCode, maySwitchOff } from './employeeAccess.ts'
import { PhoneAppStatus } from './PhoneAppStatus.tsx'

/** Whether a row passes the filters; rows keep the service's order. */
export function employeeShown(e: Employee, filter: { search: string; branchId: string; showInactive: boolean }): boolean {
  // Activity is tested before the search, so even an inactive person's exact code finds nothing
  // until "Show inactive" is ticked.
  if (!filter.showInactive && !e.active) return false
  // An empty `branchId` means no branch filter. Once a branch is chosen, a row whose `branch_id`
  // is null is hidden too, because null never equals the chosen id.
  if (filter.branchId !== '' && e.branch_id !== filter.branchId) return false
  // A search of spaces trims down to '' and lets every remaining row through.
  const q = filter.search.trim().toLowerCase()
  // Name and code are compared in lower case, so " t1 " finds code "T1". The phone is compared as
  // stored, and a null phone counts as '', which contains no non-empty query.
  return q === '' || e.name.toLowerCase().includes(q) || e.emp_code.toLowerCase().includes(q) || (e.phone ?? '').includes(q)
}

/** `/admin/employees`: the people the caller may see, their phone and dashboard access, and their records. */
export function Employees() {
  const { me } = useAuth()
  const refs = useReferenceData()
  const list = useLoad(loadEmployees, [])
  // Starts empty and stays so if the load fails, so the form can open without waiting for the
  // stores; they reach it through its props when they arrive.
  const [stores, setStores] = useState<StoreOption[]>([])
  // A ref and not state: setting it causes no render, and it outlives changes of the reference
  // data, so the stores are asked for at most once per mount.
  const storesAsked = useRef(false)
  const [search, setSearch] = useState('')
  const [branchId, setBranchId] = useState('')
  const [showInactive, setShowInactive] = useState(false)
  // One state serves both adding and editing. Null means the form is closed; a null `storedName`
  // goes with a new person, and otherwise it is the name the row had when Edit was pressed.
  const [editing, setEditing] = useState<{ draft: EmployeeDraft; storedName: string | null } | null>(null)
  // Holds the row as it was when Code was pressed; a later reload of the list does not replace it.
  const [codeFor, setCodeFor] = useState<Employee | null>(null)

  // Stores are needed only by the form, once the reference data it also needs has arrived, and only
  // from a back end that keeps stock: without it there is nothing to ask for.
  useEffect(() => {
    if (!STOCK_AVAILABLE || !refs.data || storesAsked.current) return
    // Marked before the request goes out, so a new `refs.data` arriving while it is pending does
    // not start a second one.
    storesAsked.current = true
    loadActiveStores().then(setStores, (error: unknown) => toast.error(errorText(error)))
  }, [refs.data])

  // Decides the description and whether the Add and Edit buttons appear. The other row actions
  // have their own checks, made per employee.
  const manager = isBranchLevelManager(me)
  const branches = refs.data?.branches ?? []
  // Built once per loaded list, so typing in the search box does not rebuild it. An employee
  // without a status entry yields undefined; if two entries shared an id, the later one would win.
  const statusOf = useMemo(() => new Map<string, LoginStatus>((list.data?.statuses ?? []).map((s) => [s.employee_id, s])), [list.data])
  // Derived on each render and not stored, so the table, the "shown" count and the empty state
  // cannot disagree with the filters.
  const rows = (list.data?.employees ?? []).filter((e) => employeeShown(e, { search, branchId, showInactive }))
  // A null id matches no branch and so reads "All branches"; `teamName` works the same way with
  // "No team".
  const branchName = (id: string | null) => branches.find((b) => b.id === id)?.name ?? 'All branches'
  const teamName = (id: string | null) => refs.data?.teams.find((t) => t.id === id)?.name ?? 'No team'
  const reload = () => void list.reload()

  const invite = async (e: Employee) => {
    // A refusal comes back as a value here, not as an exception. Testing `ok` tells the compiler
    // whether `email` or `error` is present.
    const outcome = await inviteDashboardUser(e.id)
    if (outcome.ok) {
      toast.success(`Invite sent to ${outcome.email}`)
      // The status is an input of `mayInvite`, so the fresh list decides whether the Invite button
      // is still offered.
      reload()
    } else {
      toast.error(outcome.error)
    }
  }

  const switchOff = async (e: Employee) => {
    // `confirm` blocks until it is answered, and declining returns before any request is sent.
    if (!window.confirm(`Switch off ${e.name}'s phone? They will need a new activation code to log in again.`)) return
    try {
      await deactivateDevice(e.id)
      // Reached only when the call succeeded; the reloaded statuses then decide the badges and
      // whether this button stays.
      reload()
    } catch (error) {
      toast.error(errorText(error))
    }
  }

  // Adding waits for `refs.data` because the draft is built from the branches and the form is
  // rendered only with that data. The branch filter appears only for a super admin with more than
  // one branch; for everyone else `branchId` stays '' and filters nothing. While the list is
  // loading, the table headings stand without rows, so "No employees match" is not shown too
  // early.
  return (
    <div>
      <PageHeader
        title="Employees"
        description={manager ? 'Add staff, then issue each person an activation code to set up the app on their phone.' : 'Issue your team an activation code to set up the app on their phone, or switch off a lost phone.'}
        actions={
          manager &&
          refs.data && (
            <Button onClick={() => setEditing({ draft: newDraft(me, branches), storedName: null })}>
              <Plus />
              Add employee
            </Button>
          )
        }
      />

      <div className="mb-4 flex flex-wrap items-center gap-3">
        <div className="relative min-w-56 flex-1">
          <label htmlFor="employees-search" className="sr-only">
            Search name, code or phone
          </label>
          <Search aria-hidden="true" className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground" />
          <Input id="employees-search" type="search" className="pl-9" placeholder="Search name, code or phone" value={search} onChange={(e) => setSearch(e.target.value)} />
        </div>
        {me?.role === 'super_admin' && branches.length > 1 && (
          <>
            <label htmlFor="employees-branch" className="sr-only">
              Branch
            </label>
            <Select id="employees-branch" className="w-auto" value={branchId} onChange={(e) => setBranchId(e.target.value)}>
              <option value="">All branches</option>
              {branches.map((b) => (
                <option key={b.id} value={b.id}>
                  {b.name}
                </option>
              ))}
            </Select>
          </>
        )}
        <Checkbox label="Show inactive" checked={showInactive} onChange={(e) => setShowInactive(e.target.checked)} />
        <span className="ml-auto text-sm text-muted-foreground">{rows.length} shown</span>
      </div>

      {list.error && <p className="mb-3 text-sm text-destructive">{list.error}</p>}
      {refs.error && <p className="mb-3 text-sm text-destructive">{refs.error}</p>}

      {!list.loading && rows.length === 0 ? (
        <EmptyState title="No employees match" />
      ) : (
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
              {rows.map((e) => {
                // May be undefined; it is handed on as it is, and the badge cell and the access
                // checks work out what that means.
                const status = statusOf.get(e.id)
                return (
                  <tr key={e.id} data-testid={`employees-row-${e.emp_code}`} className={classNames('grid grid-cols-2 gap-x-3 gap-y-2 border-b border-border p-3 last:border-0 md:table-row md:p-0', !e.active && 'text-muted-foreground')}>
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
                          <Button size="sm" variant="secondary" title="Activation code" onClick={() => setCodeFor(e)}>
                            <KeyRound />
                            Code
                          </Button>
                        )}
                        {mayInvite(me, e, status) && (
                          <Button size="sm" variant="secondary" title="Invite to the dashboard" onClick={() => void invite(e)}>
                            <Mail />
                            Invite
                          </Button>
                        )}
                        {maySwitchOff(me, status) && (
                          <Button size="sm" variant="ghost" title="Switch off this phone" aria-label="Switch off this phone" onClick={() => void switchOff(e)}>
                            <PhoneOff />
                          </Button>
                        )}
                        {manager && (
                          <Button size="sm" variant="ghost" onClick={() => setEditing({ draft: draftOf(e), storedName: e.name })}>
                            Edit
                          </Button>
                        )}
                      </div>
                    </td>
                  </tr>
                )
              })}
            </tbody>
          </table>
        </div>
      )}

      {editing && refs.data && (
        <EmployeeForm
          initial={editing.draft}
          storedName={editing.storedName}
          refs={refs.data}
          stores={stores}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // Closing unmounts the form, so the next opening starts from the draft given then and
            // not from leftover input.
            setEditing(null)
            reload()
          }}
        />
      )}
      {codeFor && (
        <ActivationCodeDialog
          employee={codeFor}
          onClose={() => {
            // The dialog reports no result when it closes, so the list is reloaded each time,
            // whether or not a code was issued.
            setCodeFor(null)
            reload()
          }}
        />
      )}
    </div>
  )
}
