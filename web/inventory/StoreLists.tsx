/*
 * Lays out stores as a grid of cards and vendors as a divided list, from data passed in by the
 * parent. Neither component loads or changes anything: Edit hands the clicked record back through
 * onEdit, and the parent opens the dialog. An empty list gives an empty container, so the message
 * for having none is up to the parent.
 */
import { Button } from '../app/components/Button.tsx'
import { Badge, Card } from '../app/components/Card.tsx'
import type { Store, Vendor } from './inventoryData.ts'
import { vendorContact } from './storeForms.ts'

/** The stores as cards: name, code, branch and address, with Edit for those who keep them. */
export function StoreCards({ stores, branchName, onEdit }: { stores: readonly Store[]; branchName: (id: string) => string; onEdit: ((s: Store) => void) | null }) {
  // A null onEdit leaves out the button altogether instead of disabling it. The branch name is
  // looked up through the function passed in, because a store carries just its branch id.
  return (
    <div className="grid gap-3 sm:grid-cols-2 lg:grid-cols-3">
      {stores.map((s) => (
        <Card key={s.id} className="flex items-start justify-between gap-2 p-4" data-testid="store">
          <div className="min-w-0">
            <div className="flex items-center gap-2 font-medium">
              <span>{s.name}</span>
              {!s.active && <Badge>Inactive</Badge>}
            </div>
            <p className="text-xs text-muted-foreground">
              {s.code} · {branchName(s.branch_id)}
            </p>
            {s.address && <p className="mt-1 text-sm">{s.address}</p>}
          </div>
          {onEdit && (
            <Button size="sm" variant="secondary" onClick={() => onEdit(s)}>
              Edit
            </Button>
          )}
        </Card>
      ))}
    </div>
  )
}

/** The vendors, one line each with how to reach them. */
export function VendorList({ vendors, onEdit }: { vendors: readonly Vendor[]; onEdit: (v: Vendor) => void }) {
  // Here onEdit is required, so each vendor has an Edit button, unlike the store cards.
  return (
    <Card className="divide-y divide-border">
      {vendors.map((v) => (
        <div key={v.id} className="flex items-center justify-between gap-2 px-4 py-2" data-testid="vendor">
          <div>
            <p className="text-sm font-medium">{v.name}</p>
            <p className="text-xs text-muted-foreground">{vendorContact(v)}</p>
          </div>
          <Button size="sm" variant="secondary" onClick={() => onEdit(v)}>
            Edit
          </Button>
        </div>
      ))}
    </Card>
  )
}
