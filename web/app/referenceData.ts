/*
 * Reads three lookup tables through the shared load hook, which holds the rows, the error text and
 * the reload. The row types are put on by casts without a check at run time, so they must be kept
 * in step with the tables by hand.
 */
import { supabase } from './backend.ts'
import { unwrap } from './errors.ts'
import { useLoad, type Loaded } from './useLoad.ts'

export interface Branch {
  id: string
  name: string
  office_lat: number | null
  office_lng: number | null
  office_radius_m: number
  office_wifi_ssids: string[]
}

export interface Team {
  id: string
  name: string
  branch_id: string
  lead_id: string | null
}

export interface Shift {
  id: string
  name: string
  /** HH:MM:SS */
  start_time: string
  end_time: string
  active: boolean
}

export interface ReferenceData {
  branches: Branch[]
  teams: Team[]
  shifts: Shift[]
}

/** Branches, teams and active shifts, read together; one failing read fails the whole load. */
export function useReferenceData(): Loaded<ReferenceData> {
  return useLoad(async () => {
    // The results follow the order of this array, not the order of the answers, so the names on
    // the left must match it.
    const [branches, teams, shifts] = await Promise.all([
      unwrap(supabase.from('branches').select('*').order('name')),
      unwrap(supabase.from('teams').select('*').order('name')),
      unwrap(supabase.from('shifts').select('*').eq('active', true).order('start_time')),
    ])
    return { branches: branches as Branch[], teams: teams as Team[], shifts: shifts as Shift[] }
  }, [])
}
