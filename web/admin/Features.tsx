/*
 * Shows a grid of optional features against branches and saves each tick at once. The screen
 * treats the loaded switch rows as its only state: a box is ticked when a matching row is enabled.
 * A change first replaces that row in the held data, then calls the service, and a failure
 * restores the earlier rows and shows a toast. No reload follows a successful save.
 */
import { toast } from 'sonner'
import { Card, EmptyState } from '../app/components/Card.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { errorText } from '../app/errors.ts'
import { OPTIONAL_FEATURES, type FeatureKey } from '../app/labels.ts'
import { useReferenceData } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { loadFeatureSwitches, saveFeatureSwitch, type FeatureSwitch } from './organisationData.ts'

/** The held rows with one switch set: a missing row means off, so a new one is added. */
export function withSwitch(rows: readonly FeatureSwitch[], branchId: string, key: FeatureKey, enabled: boolean): FeatureSwitch[] {
  // Any row for the same branch and feature is removed first, so the pair appears once in the
  // result. With rows for `b-nor` leave and `b-kel` leave, switching `b-kel` leave off keeps the
  // first and appends a new second.
  const others = rows.filter((r) => !(r.branch_id === branchId && r.feature_key === key))
  // Returns a new array and leaves `rows` untouched, which `change` relies on to restore them. The
  // time comes from the browser's clock and is not sent with the save.
  return [...others, { branch_id: branchId, feature_key: key, enabled, updated_at: new Date().toISOString() }]
}

/** `/admin/features`: each optional feature switched on or off per branch. */
export function Features() {
  const refs = useReferenceData()
  const switches = useLoad(loadFeatureSwitches, [])
  const branches = refs.data?.branches ?? []
  // Null data, while loading or after a failed load, becomes an empty list, so every box shows
  // off.
  const rows = switches.data ?? []
  // A row alone is not enough: one with `enabled` false counts as off, just like no row.
  const isOn = (branchId: string, key: FeatureKey) => rows.some((r) => r.branch_id === branchId && r.feature_key === key && r.enabled)

  const change = async (branchId: string, key: FeatureKey, enabled: boolean) => {
    // Each change keeps its own copy of the rows before it, and a failure puts that copy back.
    const before = rows
    // Set before the save is awaited, so the controlled checkbox shows the tick at once instead of
    // jumping back until the service answers.
    switches.setData(withSwitch(before, branchId, key, enabled))
    try {
      await saveFeatureSwitch(branchId, key, enabled)
    } catch (error) {
      // Restoring the rows also returns the checkbox to its old state, since `checked` is worked
      // out from them.
      switches.setData(before)
      toast.error(errorText(error))
    }
  }

  // The empty message needs loaded reference data, so it does not appear while the branches are
  // still on their way; until then the table has its feature column only. Columns and cells map
  // over the same `branches` array, which keeps each box under its branch's heading.
  return (
    <div>
      <PageHeader title="Features" description="Switch new features on one branch at a time to trial them before everyone gets them." />
      {refs.data && branches.length === 0 ? (
        <EmptyState title="Add a branch first" />
      ) : (
        <>
          <Card className="overflow-x-auto">
            <table className="w-full text-sm">
              <thead className="border-b border-border text-xs text-muted-foreground">
                <tr>
                  <th className="px-3 py-2 text-left font-medium">Feature</th>
                  {branches.map((b) => (
                    <th key={b.id} className="px-3 py-2 text-center font-medium">
                      {b.name}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {OPTIONAL_FEATURES.map((f) => (
                  <tr key={f.key} className="border-b border-border last:border-0">
                    <td className="px-3 py-2">
                      {f.label}
                      <div className="text-xs text-muted-foreground">{f.description}</div>
                    </td>
                    {branches.map((b) => (
                      <td key={b.id} className="px-3 py-2 text-center">
                        <input
                          type="checkbox"
                          className="size-4"
                          aria-label={`${f.label} in ${b.name}`}
                          checked={isOn(b.id, f.key)}
                          onChange={(e) => void change(b.id, f.key, e.target.checked)}
                        />
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </Card>
          <p className="mt-2 text-xs text-muted-foreground">Both switches are live. Leave requests: people ask for leave in the phone app and their branch manager approves it under Leave requests. Attendance corrections: people ask to add a missed check-in or check-out, approved under Corrections.</p>
        </>
      )}
    </div>
  )
}
