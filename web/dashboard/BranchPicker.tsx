import { Select } from '../app/components/Field.tsx'
import type { Branch } from '../app/referenceData.ts'

/**
 * A branch filter: nothing with fewer than two branches. Screens pass the branches only to super
 * admins (an empty list otherwise). The empty value means every branch.
 */
export function BranchPicker({ branches, value, onChange }: { branches: readonly Pick<Branch, 'id' | 'name'>[]; value: string; onChange: (branchId: string) => void }) {
  if (branches.length < 2) return null
  return (
    <Select className="w-auto" aria-label="Branch" value={value} onChange={(e) => onChange(e.target.value)}>
      <option value="">All branches</option>
      {branches.map((b) => (
        <option key={b.id} value={b.id}>
          {b.name}
        </option>
      ))}
    </Select>
  )
}
