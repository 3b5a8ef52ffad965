import { supabase } from '../app/backend.ts'
import { changedRows, unwrap } from '../app/errors.ts'

// Branches and service areas: their reads and writes.

/** A branch as the dialog saves it. */
export interface BranchRecord {
  name: string
  office_lat: number | null
  office_lng: number | null
  office_radius_m: number
  office_wifi_ssids: string[]
}

/** A service area as the map screen reads it. */
export interface ServiceArea {
  id: string
  branch_id: string
  name: string
  buffer_m: number
  geojson: GeoJSON.Geometry
}

/** The Wi-Fi text of the dialog as names: split at every comma, trimmed, empty pieces dropped. */
export const wifiNames = (text: string): string[] =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')

/** Updates the branch of that id, or adds a new one. */
export async function saveBranch(id: string | null, record: BranchRecord): Promise<void> {
  if (id) await changedRows(supabase.from('branches').update(record).eq('id', id).select('id'), "You can't change this branch")
  else await unwrap(supabase.from('branches').insert(record))
}

export async function loadServiceAreas(branchId: string): Promise<ServiceArea[]> {
  return (await unwrap(
    supabase.from('service_areas_geojson').select('id, branch_id, name, buffer_m, geojson').eq('branch_id', branchId).order('name'),
  )) as ServiceArea[]
}

/** Adds an area (`id` null) or replaces one; the geometry travels as a JSON object. */
export async function saveServiceArea(args: { id: string | null; branchId: string; name: string; geojson: GeoJSON.Geometry; bufferM: number }): Promise<void> {
  await unwrap(
    supabase.rpc('save_service_area', {
      p_id: args.id,
      p_branch_id: args.branchId,
      p_name: args.name,
      p_geojson: args.geojson,
      p_buffer_m: args.bufferM,
    }),
  )
}

export async function deleteServiceArea(id: string): Promise<void> {
  await changedRows(supabase.from('service_areas').delete().eq('id', id).select('id'), "You can't remove this area")
}
