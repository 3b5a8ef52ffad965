import { useEffect, useRef, useState, type ReactNode } from 'react'
import { toast } from 'sonner'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { Checkbox } from '../app/components/Checkbox.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { errorText } from '../app/errors.ts'
import { DEPARTMENT_LABELS, EMPLOYEE_KIND_LABELS, LANGUAGE_LABELS, ROLE_LABELS, STOCK_ROLE_LABELS } from '../app/labels.ts'
import type { ReferenceData } from '../app/referenceData.ts'
import { saveEmployee, type StoreOption } from './adminData.ts'
import { branchChoices, draftCheck, fieldError, recordOf, requiredFields, roleChoices, saveFailureText, type EmployeeDraft } from './employeeForm.ts'
import { TEXT_LIMITS } from '../app/textLimits.ts'

const hhmm = (t: string) => t.slice(0, 5)

function options<T extends string>(table: Readonly<Record<T, string>>): ReactNode {
  return (Object.entries(table) as [T, string][]).map(([value, label]) => (
    <option key={value} value={value}>
      {label}
    </option>
  ))
}

export interface EmployeeFormProps {
  /** The record to edit (a copy) or a new one; the form works on its own copy. */
  initial: EmployeeDraft
  /** The stored name, for the title of an edit. */
  storedName: string | null
  refs: ReferenceData
  stores: readonly StoreOption[]
  onClose: () => void
  onSaved: () => void
}

/** Adds or edits one employee. Nothing reaches the list until the save succeeds. */
export function EmployeeForm({ initial, storedName, refs, stores, onClose, onSaved }: EmployeeFormProps) {
  const { me } = useAuth()
  const [d, setD] = useState<EmployeeDraft>(initial)
  const [busy, setBusy] = useState(false)
  // The field the last save stopped at, with what it says under it, until that field changes.
  const [invalid, setInvalid] = useState<{ field: keyof EmployeeDraft; text: string } | null>(null)
  const formRef = useRef<HTMLFormElement>(null)
  const existing = d.id !== null
  const set = <K extends keyof EmployeeDraft>(key: K, value: EmployeeDraft[K]) => {
    setD((old) => ({ ...old, [key]: value }))
    setInvalid((old) => (old?.field === key ? null : old))
  }
  const needed = requiredFields(d)
  /** The state a field shows: marked when needed, its error when the save stopped there. */
  const check = (field: keyof EmployeeDraft) => ({ required: needed.has(field), error: invalid?.field === field ? invalid.text : undefined })

  useEffect(() => {
    if (invalid) formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus()
  }, [invalid])

  const roles = roleChoices(me, initial.role)
  const branches = branchChoices(me, refs.branches)
  const teams = refs.teams.filter((t) => t.branch_id === d.branch_id)
  const branchStores = stores.filter((s) => s.branch_id === d.branch_id)

  const save = async () => {
    const problem = draftCheck(d)
    if (problem) {
      setInvalid({ field: problem.field, text: fieldError(d, problem) })
      toast.error(problem.message)
      return
    }
    setInvalid(null)
    setBusy(true)
    let failure: string | null = null
    try {
      const { error } = await saveEmployee(d.id, recordOf(d))
      if (error) failure = saveFailureText(error, d)
    } catch (error) {
      failure = errorText(error)
    }
    setBusy(false)
    if (failure) {
      toast.error(failure)
      return
    }
    toast.success(existing ? 'Saved' : `${d.name.trim()} added`)
    onSaved()
  }

  return (
    <Modal
      open
      wide
      title={existing ? `Edit ${storedName ?? ''}` : 'Add employee'}
      onClose={onClose}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button busy={busy} onClick={() => void save()}>
            Save
          </Button>
        </>
      }
    >
      <form ref={formRef} noValidate className="grid gap-4 sm:grid-cols-2" onSubmit={(e) => e.preventDefault()}>
        <Field label="Emp code" {...check('emp_code')} hint="Staff type this on first login">
          <Input maxLength={TEXT_LIMITS.empCode} value={d.emp_code} disabled={existing} onChange={(e) => set('emp_code', e.target.value)} autoCapitalize="characters" />
        </Field>
        <Field label="Full name" {...check('name')}>
          <Input maxLength={TEXT_LIMITS.personName} value={d.name} onChange={(e) => set('name', e.target.value)} />
        </Field>
        <Field label="Mobile number" {...check('phone')}>
          <Input type="tel" inputMode="tel" placeholder="98765 43210" value={d.phone} onChange={(e) => set('phone', e.target.value)} />
        </Field>
        <Field label="Email" {...check('email')} hint="Only needed for dashboard users">
          <Input type="email" maxLength={TEXT_LIMITS.email} value={d.email} onChange={(e) => set('email', e.target.value)} />
        </Field>
        <Field label="Role">
          <Select value={d.role} disabled={roles.fixed} onChange={(e) => set('role', e.target.value as EmployeeDraft['role'])}>
            {roles.roles.map((r) => (
              <option key={r} value={r}>
                {ROLE_LABELS[r]}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Type">
          <Select value={d.kind} onChange={(e) => set('kind', e.target.value as EmployeeDraft['kind'])}>
            {options(EMPLOYEE_KIND_LABELS)}
          </Select>
        </Field>
        <Field label="Branch" {...check('branch_id')}>
          <Select
            value={d.branch_id}
            onChange={(e) => {
              const branch_id = e.target.value
              // A team or store of the old branch means nothing in the new one.
              setD((old) => ({ ...old, branch_id, team_id: '', home_store_id: '' }))
              setInvalid((old) => (old?.field === 'branch_id' ? null : old))
            }}
          >
            {d.role === 'super_admin' && <option value="">All branches</option>}
            {/* Only after a super admin's record changes role: shows that the branch is still to choose. */}
            {d.role !== 'super_admin' && d.branch_id === '' && (
              <option value="" disabled>
                Choose…
              </option>
            )}
            {branches.map((b) => (
              <option key={b.id} value={b.id}>
                {b.name}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Team">
          <Select value={d.team_id} onChange={(e) => set('team_id', e.target.value)}>
            <option value="">No team</option>
            {teams.map((t) => (
              <option key={t.id} value={t.id}>
                {t.name}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Default shift">
          <Select value={d.default_shift_id} onChange={(e) => set('default_shift_id', e.target.value)}>
            <option value="">Not set</option>
            {refs.shifts.map((s) => (
              <option key={s.id} value={s.id}>
                {`${s.name} (${hhmm(s.start_time)}–${hhmm(s.end_time)})`}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="App language">
          <Select value={d.language} onChange={(e) => set('language', e.target.value as EmployeeDraft['language'])}>
            {options(LANGUAGE_LABELS)}
          </Select>
        </Field>
        <Field label="Department">
          <Select value={d.department} onChange={(e) => set('department', e.target.value as EmployeeDraft['department'])}>
            <option value="">Not set</option>
            {options(DEPARTMENT_LABELS)}
          </Select>
        </Field>
        <Field label="Stock (inventory)" hint="Carriers take stock out on jobs; a storekeeper issues and takes it back.">
          <Select value={d.inventory_role} onChange={(e) => set('inventory_role', e.target.value as EmployeeDraft['inventory_role'])}>
            {options(STOCK_ROLE_LABELS)}
          </Select>
        </Field>
        <Field label="Home store" {...check('home_store_id')} hint={branchStores.length > 0 ? "Where they collect stock; a storekeeper's own store" : 'No stores in this branch yet'}>
          <Select value={d.home_store_id} onChange={(e) => set('home_store_id', e.target.value)}>
            <option value="">Not set</option>
            {branchStores.map((s) => (
              <option key={s.id} value={s.id}>
                {s.name}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Joined on">
          <Input type="date" value={d.joined_on} onChange={(e) => set('joined_on', e.target.value)} />
        </Field>
        <Field label="Rejoined on" hint="Only if they left and came back">
          <Input type="date" value={d.rejoined_on} onChange={(e) => set('rejoined_on', e.target.value)} />
        </Field>
        <Field label="Emergency contact name">
          <Input maxLength={TEXT_LIMITS.personName} value={d.emergency_name} onChange={(e) => set('emergency_name', e.target.value)} />
        </Field>
        <Field label="Emergency contact number" {...check('emergency_phone')}>
          <Input type="tel" inputMode="tel" placeholder="98765 43210" value={d.emergency_phone} onChange={(e) => set('emergency_phone', e.target.value)} />
        </Field>
        {existing && (
          <>
            <Field label="Left on" hint="Blocked while they still hold company stock">
              <Input type="date" value={d.left_on} onChange={(e) => set('left_on', e.target.value)} />
            </Field>
            <Checkbox
              className="sm:col-span-2"
              label="Active (untick when someone leaves: their records are kept, they can no longer log in)"
              checked={d.active}
              onChange={(e) => set('active', e.target.checked)}
            />
          </>
        )}
      </form>
    </Modal>
  )
}
