/*
 * Draws the controls that narrow the employees list and keeps no state of its own. Each control
 * shows its value from `filter` and reports a change through `onChange` as a patch holding only
 * the field it controls. The owner must merge that patch into the rest of the filter and pass the
 * result back, or the control keeps showing the old value.
 */
import { Search } from 'lucide-react'
import { Checkbox } from '../app/components/Checkbox.tsx'
import { Input, Select } from '../app/components/Field.tsx'
import type { Branch } from '../app/referenceData.ts'

export interface EmployeeFilter {
  search: string
  /**
   * Holds the id of the picked branch; the `All branches` option gives a blank, for which
   * `employeeShown` skips the branch test.
   */
  branchId: string
  showInactive: boolean
}

interface EmployeeFiltersProps {
  filter: EmployeeFilter
  onChange: (patch: Partial<EmployeeFilter>) => void
  /** The branches to pick from; no branch picker when there are none. */
  branches: readonly Branch[]
  /**
   * Number of rows left after filtering, counted by the owner; nothing is counted here.
   */
  shown: number
}

/** The search, the branch picker and the inactive switch above the employees list. */
export function EmployeeFilters({ filter, onChange, branches, shown }: EmployeeFiltersProps) {
  return (
    <div className="mb-4 flex flex-wrap items-center gap-3">
      <div className="relative min-w-56 flex-1">
        <label htmlFor="employees-search" className="sr-only">
          Search name, code or phone
        </label>
        <Search aria-hidden="true" className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground" />
        <Input id="employees-search" type="search" className="pl-9" placeholder="Search name, code or phone" value={filter.search} onChange={(e) => onChange({ search: e.target.value })} />
      </div>
      {branches.length > 0 && (
        <>
          <label htmlFor="employees-branch" className="sr-only">
            Branch
          </label>
          <Select id="employees-branch" className="w-auto" value={filter.branchId} onChange={(e) => onChange({ branchId: e.target.value })}>
            <option value="">All branches</option>
            {branches.map((b) => (
              <option key={b.id} value={b.id}>
                {b.name}
              </option>
            ))}
          </Select>
        </>
      )}
      <Checkbox label="Show inactive" checked={filter.showInactive} onChange={(e) => onChange({ showInactive: e.target.checked })} />
      <span className="ml-auto text-sm text-muted-foreground">{shown} shown</span>
    </div>
  )
}
