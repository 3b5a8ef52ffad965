import type { SupabaseClient } from '@supabase/supabase-js'

/**
 * The one back-end client (backend.ts) for the code that runs before the phone's first screen is drawn:
 * the client is a load unit of its own, so the first screen is drawn without waiting for it. The first
 * call creates the client; every call answers the same one. Screens that load on demand import
 * backend.ts directly.
 */
export async function backend(): Promise<SupabaseClient> {
  return (loaded ??= (await import('./backend.ts')).supabase)
}

let loaded: SupabaseClient | null = null

/** Runs `task` with the client: at once when it is there already, else once it has arrived. */
export function withBackend<T>(task: (client: SupabaseClient) => T | PromiseLike<T>): Promise<T> {
  return loaded ? Promise.resolve(task(loaded)) : backend().then(task)
}

/** The client if it has arrived, else null. */
export const loadedBackend = (): SupabaseClient | null => loaded
