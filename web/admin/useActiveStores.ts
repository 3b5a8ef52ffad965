import { useEffect, useRef, useState } from 'react'
import { toast } from 'sonner'
import { STOCK_AVAILABLE } from '../app/config.ts'
import { errorText } from '../app/errors.ts'
import { loadActiveStores, type StoreOption } from './adminData.ts'

/**
 * The active stores, for the employee form's home store: asked for once, when `ready` first holds,
 * and only from a back end that keeps stock (without it there is nothing to ask for).
 */
export function useActiveStores(ready: boolean): StoreOption[] {
  const [stores, setStores] = useState<StoreOption[]>([])
  const asked = useRef(false)
  useEffect(() => {
    if (!STOCK_AVAILABLE || !ready || asked.current) return
    asked.current = true
    loadActiveStores().then(setStores, (error: unknown) => toast.error(errorText(error)))
  }, [ready])
  return stores
}
