import { useAuth } from '../app/auth.tsx'
import { Select } from '../app/components/Field.tsx'
import type { StoreChoice } from './storeChoice.ts'

/** The chosen store among a stock screen's header actions: its name, or a drop-down when there is a choice. */
export function StorePicker({ choice }: { choice: StoreChoice }) {
  if (choice.stores.length <= 1) {
    return choice.store ? <span className="text-sm font-medium">{choice.store.name} store</span> : null
  }
  return (
    <Select aria-label="Store" className="w-auto" value={choice.store?.id ?? ''} onChange={(e) => choice.setStoreId(e.target.value)}>
      {choice.stores.map((s) => (
        <option key={s.id} value={s.id}>
          {s.name} ({s.code})
        </option>
      ))}
    </Select>
  )
}

/** Shown once the catalogue has loaded and no store is chosen. */
export function NoStoreNotice() {
  const { me } = useAuth()
  return (
    <p className="rounded-lg bg-muted px-4 py-3 text-sm text-muted-foreground">
      {me?.role === 'employee' ? "You're not set as the storekeeper of any store yet. Ask your branch manager." : 'Add a store first, under Stores & vendors.'}
    </p>
  )
}
