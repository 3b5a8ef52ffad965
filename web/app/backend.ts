import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { BACKEND_URL, PUBLISHABLE_KEY } from './config.ts'

/**
 * The one back-end client of the program. The session lives in the client's own persistent storage,
 * refreshes itself, and a session carried in the page address (password-setting links) is picked up.
 * A build without a key still starts: calls are then refused by the server instead of crashing here.
 */
export const supabase: SupabaseClient = createClient(BACKEND_URL, PUBLISHABLE_KEY || 'not-configured', {
  auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
})
