import { useEffect, useMemo, useState } from 'react'
import { useAuth } from '../app/auth.tsx'
import type { Identity } from '../app/identity.ts'
import type { Store } from './inventoryData.ts'

/** Where the chosen store is remembered between screens and visits. */
export const STORE_CHOICE_KEY = 'inv.store'

export interface StoreChoice {
  /** The stores the caller may work in, in the catalogue's order. */
  stores: Store[]
  store: Store | null
  setStoreId: (id: string) => void
}

/**
 * The stores a caller may work in: every active one for a super admin, the active ones of their
 * branch for a branch manager, and for anyone else their home store alone, active or not.
 */
export function offeredStores(me: Identity | null | undefined, stores: readonly Store[]): Store[] {
  if (!me) return []
  if (me.role === 'super_admin') return stores.filter((s) => s.active)
  if (me.role === 'branch_manager') return stores.filter((s) => s.active && s.branch_id === me.branch_id)
  return stores.filter((s) => s.id === me.home_store_id)
}

function readRemembered(): string | null {
  try {
    return localStorage.getItem(STORE_CHOICE_KEY)
  } catch {
    return null
  }
}

/** The remembered store when it is still offered, else the first offered one; a fallback is remembered too. */
export function useStoreChoice(stores: readonly Store[]): StoreChoice {
  const { me } = useAuth()
  const [rememberedId, setStoreId] = useState<string | null>(readRemembered)
  const offered = useMemo(() => offeredStores(me, stores), [me, stores])
  const store = offered.find((s) => s.id === rememberedId) ?? offered[0] ?? null
  const chosenId = store?.id ?? null

  useEffect(() => {
    if (!chosenId) return
    try {
      localStorage.setItem(STORE_CHOICE_KEY, chosenId)
    } catch {
      // A refused write only costs remembering the choice.
    }
  }, [chosenId])

  return { stores: offered, store, setStoreId }
}
