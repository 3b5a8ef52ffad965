import { supabase } from '../app/backend.ts'

/**
 * The number of open flags the caller may see; the server's rules decide which count (a branch
 * manager's branch, a team lead's team). Fails like any read; the caller decides what a failure means.
 */
export async function countOpenFlags(): Promise<number> {
  const { count, error } = await supabase.from('flags').select('*', { count: 'exact', head: true }).eq('status', 'open')
  if (error) throw error
  return count ?? 0
}
