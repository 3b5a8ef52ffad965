/*
 * Draws the employee form in four groups of fields, all working on one draft that the caller owns.
 * A change goes out through `set`, or `setBranch` for the branch, and shows on screen only once
 * the caller passes the updated draft back. `check` supplies the extra props for fields that can
 * be checked. The groups return bare fragments, so the layout around them belongs to the caller,
 * and nothing is validated or saved here.
 */
import type { ReactNode } from 'react'
import { Checkbox } from '../app/components/Checkbox.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { DEPARTMENT_LABELS, EMPLOYEE_KIND_LABELS, LANGUAGE_LABELS, ROLE_LABELS, STOCK_ROLE_LABELS } from '../app/labels.ts'
import type { Branch, ReferenceData, Team } from '../app/referenceData.ts'
import { TEXT_LIMITS } from '../app/textLimits.ts'
import type { StoreOption } from './adminData.ts'
import type { EmployeeDraft, roleChoices } from './employeeForm.ts'
import type { FieldCheck } from './useEmployeeDraft.ts'

/**
 * Drops the seconds from a time of day: "09:30:00" becomes "09:30", and a value already that short
 * is unchanged.
 */
const hhmm = (t: string) => t.slice(0, 5)

/**
 * Turns a label table into select options, with the key as the stored value and the label as the
 * text. The options follow the order in which the table lists its keys, so reordering the table
 * reorders the menu.
 */
function options<T extends string>(table: Readonly<Record<T, string>>): ReactNode {
  // `Object.entries` gives its keys back as plain strings; the cast restores the table's own key
  // type.
  return (Object.entries(table) as [T, string][]).map(([value, label]) => (
    <option key={value} value={value}>
      {label}
    </option>
  ))
}

/** What every group of the employee form's fields works on. */
interface FieldsProps {
  /**
   * The inputs are controlled by this draft. Blank choices and blank dates are held as empty
   * strings, not null.
   */
  d: EmployeeDraft
  /**
   * `K` ties the value to the key's own type, so a value meant for another field fails to compile
   * where the types differ. A select's value arrives as a plain string, which is why the calls for
   * role, type, language and the like carry a cast.
   */
  set: <K extends keyof EmployeeDraft>(key: K, value: EmployeeDraft[K]) => void
  /**
   * Called with a field's name, it returns props that are spread into `Field`. Where a `hint` is
   * written after the spread, that hint wins over one in the spread.
   */
  check: FieldCheck
}

/** Who the person is: code, name and how to reach them. */
export function ContactFields({ d, set, check, existing }: FieldsProps & { existing: boolean }) {
  // The emp code can be typed only for a new record; for an existing one the input is disabled and
  // so sends no changes. The length limits come from the shared `TEXT_LIMITS`, not from numbers
  // written here.
  return (
    <>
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
    </>
  )
}

interface PlacementProps extends FieldsProps {
  /**
   * Typed from `roleChoices` itself, so a change to what that function returns shows up here at
   * compile time. `roles` is the list to offer, and `fixed` locks the select.
   */
  roles: ReturnType<typeof roleChoices>
  branches: readonly Branch[]
  /** The teams of the chosen branch. */
  teams: readonly Team[]
  shifts: ReferenceData['shifts']
  /**
   * A branch change comes through here instead of `set`, leaving the caller to deal with what
   * hangs on the branch, such as the teams on offer.
   */
  setBranch: (branchId: string) => void
}

/** Where the person works: role, type, branch, team and usual shift. */
export function PlacementFields({ d, set, check, roles, branches, teams, shifts, setBranch }: PlacementProps) {
  // An empty `branch_id` means all branches for a super admin, and a branch still to be chosen for
  // any other role. The disabled "Choose…" option gives that empty value something to match;
  // without it the browser would show the first branch as if it were picked while the draft still
  // held none. A shift running from 09:30:00 to 18:00:00 is listed with (09:30–18:00) after its
  // name.
  return (
    <>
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
        <Select value={d.branch_id} onChange={(e) => setBranch(e.target.value)}>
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
          {shifts.map((s) => (
            <option key={s.id} value={s.id}>
              {`${s.name} (${hhmm(s.start_time)}–${hhmm(s.end_time)})`}
            </option>
          ))}
        </Select>
      </Field>
    </>
  )
}

/** The app's language, the department, and the person's part in keeping stock. */
export function AppAndStockFields({ d, set, check, branchStores }: FieldsProps & { branchStores: readonly StoreOption[] }) {
  // Department and home store have a "Not set" option that stores an empty string. Language and
  // stock role have none, so their draft values need to be keys of their label tables from the
  // start. With no stores in the branch, the home store select still works but offers only "Not
  // set", and its hint says why.
  return (
    <>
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
    </>
  )
}

/** When they joined (and left), and whom to call in an emergency. */
export function RecordFields({ d, set, check, existing }: FieldsProps & { existing: boolean }) {
  // Date inputs give year-month-day text, such as 2025-03-03, or an empty string when cleared, and
  // it goes into the draft as it is. The leaving date and the active tick are drawn only for an
  // existing record. Each sets its own field: filling in the date does not untick the box here,
  // nor does unticking fill in a date.
  return (
    <>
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
    </>
  )
}
