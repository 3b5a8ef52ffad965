/*
 * Loads the employees with their login statuses, filters them in the browser and opens the dialogs
 * that act on one person or on a sheet. Filter, edited draft, code target and import flag are
 * state here, and the child components report back through callbacks. After an action the list is
 * loaded again rather than patched, so the rows show what the service holds. The form and the
 * import dialog wait for the reference data, as both need it.
 */
import { useMemo, useState } from 'react'
import { FileSpreadsheet, Plus } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { EmptyState } from '../app/components/Card.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { isBranchLevelManager } from '../app/identity.ts'
import { useReferenceData } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { ActivationCodeDialog } from './ActivationCodeDialog.tsx'
import { loadEmployees, type Employee, type LoginStatus } from './adminData.ts'
import { inviteToDashboard, switchOffPhone } from './employeeAccessActions.ts'
import { EmployeeFilters, type EmployeeFilter } from './EmployeeFilters.tsx'
import { EmployeeForm } from './EmployeeForm.tsx'
import { EmployeeTable } from './EmployeeTable.tsx'
import { ImportEmployeesDialog } from './ImportEmployeesDialog.tsx'
import { draftOf, newDraft, type EmployeeDraft } from './employeeForm.ts'
import { useActiveStores } from './useActiveStores.ts'

/** Whether a row passes the filters; rows keep the service's order. */
export function employeeShown(e: Employee, filter: EmployeeFilter): boolean {
  // The tests are joined by "and": an inactive person stays hidden even when the search matches,
  // unless inactive people are shown.
  if (!filter.showInactive && !e.active) return false
  // A person with a null `branch_id` drops out as soon as one branch is picked.
  if (filter.branchId !== '' && e.branch_id !== filter.branchId) return false
  // Trimmed and lowercased once, so ` ASH ` becomes `ash` and finds `Asha`; a search of spaces
  // alone filters nothing.
  const q = filter.search.trim().toLowerCase()
  // The phone is matched as stored, including a `+91` the table leaves out; a null phone matches
  // no search text.
  return q === '' || e.name.toLowerCase().includes(q) || e.emp_code.toLowerCase().includes(q) || (e.phone ?? '').includes(q)
}

/** `/admin/employees`: the people the caller may see, their phone and dashboard access, and their records. */
export function Employees() {
  const { me } = useAuth()
  const refs = useReferenceData()
  const list = useLoad(loadEmployees, [])
  const [filter, setFilter] = useState<EmployeeFilter>({ search: '', branchId: '', showInactive: false })
  // Null means the form is closed. The stored name is kept beside the draft so the title does not
  // change while the name is being edited; it is null for a new person.
  const [editing, setEditing] = useState<{ draft: EmployeeDraft; storedName: string | null } | null>(null)
  const [codeFor, setCodeFor] = useState<Employee | null>(null)
  const [importing, setImporting] = useState(false)
  // Stores are needed only by the form, once the reference data it also needs has arrived.
  const stores = useActiveStores(!!refs.data)

  const manager = isBranchLevelManager(me)
  const branches = refs.data?.branches ?? []
  // Rebuilt only when the list data changes, not on each keystroke in the search. Should an
  // employee have two statuses, the later one wins.
  const statusOf = useMemo(() => new Map<string, LoginStatus>((list.data?.statuses ?? []).map((s) => [s.employee_id, s])), [list.data])
  const rows = (list.data?.employees ?? []).filter((e) => employeeShown(e, filter))
  // Gives `All branches` for a null id and for an id not found, which includes the time before the
  // reference data arrives; `teamName` falls back in the same way.
  const branchName = (id: string | null) => branches.find((b) => b.id === id)?.name ?? 'All branches'
  const teamName = (id: string | null) => refs.data?.teams.find((t) => t.id === id)?.name ?? 'No team'
  const reload = () => void list.reload()

  // Patches are merged into the latest filter, so changing one field keeps the others. The branch
  // picker gets branches only for a super admin with at least two. The empty message waits until
  // loading ends, so it does not flash on the first load. The form is mounted only while `editing`
  // is set, so each opening starts from its own draft.
  return (
    <div>
      <PageHeader
        title="Employees"
        description={manager ? 'Add staff, then issue each person an activation code to set up the app on their phone.' : 'Issue your team an activation code to set up the app on their phone, or switch off a lost phone.'}
        actions={
          manager &&
          refs.data && (
            <>
              <Button variant="secondary" onClick={() => setImporting(true)}>
                <FileSpreadsheet />
                Import Excel
              </Button>
              <Button onClick={() => setEditing({ draft: newDraft(me, branches), storedName: null })}>
                <Plus />
                Add employee
              </Button>
            </>
          )
        }
      />

      <EmployeeFilters
        filter={filter}
        onChange={(patch) => setFilter((old) => ({ ...old, ...patch }))}
        branches={me?.role === 'super_admin' && branches.length > 1 ? branches : []}
        shown={rows.length}
      />

      {list.error && <p className="mb-3 text-sm text-destructive">{list.error}</p>}
      {refs.error && <p className="mb-3 text-sm text-destructive">{refs.error}</p>}

      {!list.loading && rows.length === 0 ? (
        <EmptyState title="No employees match" />
      ) : (
        <EmployeeTable
          rows={rows}
          statusOf={statusOf}
          branchName={branchName}
          teamName={teamName}
          me={me}
          manager={manager}
          onCode={setCodeFor}
          onInvite={(e) => void inviteToDashboard(e, reload)}
          onSwitchOff={(e) => void switchOffPhone(e, reload)}
          onEdit={(e) => setEditing({ draft: draftOf(e), storedName: e.name })}
        />
      )}

      {editing && refs.data && (
        <EmployeeForm
          initial={editing.draft}
          storedName={editing.storedName}
          refs={refs.data}
          stores={stores}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // Closed first, so the form is gone while the list loads again.
            setEditing(null)
            reload()
          }}
        />
      )}
      {refs.data && <ImportEmployeesDialog open={importing} refs={refs.data} onClose={() => setImporting(false)} onImported={reload} />}
      {codeFor && (
        <ActivationCodeDialog
          employee={codeFor}
          onClose={() => {
            // Closing reloads the list whatever happened in the dialog, since `onClose` is the
            // only signal this screen gets from it.
            setCodeFor(null)
            reload()
          }}
        />
      )}
    </div>
  )
}
