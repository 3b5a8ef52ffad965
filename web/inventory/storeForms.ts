import type { Branch } from '../app/referenceData.ts'
import type { Identity } from '../app/identity.ts'
import type { Store, Vendor } from './inventoryData.ts'

// The Stores & vendors dialogs' working copies and the rules they are saved by.

export interface StoreDraft {
  id: string | null
  branch_id: string
  code: string
  name: string
  address: string
  active: boolean
}
export interface VendorDraft {
  id: string | null
  name: string
  phone: string
  gstin: string
}

export type StoreRecord = Omit<Store, 'id'>
export type VendorRecord = Omit<Vendor, 'id'>

export function storeRecord(d: StoreDraft): { record: StoreRecord } | { error: string } {
  const code = d.code.trim().toUpperCase()
  if (!/^[A-Z0-9-]{2,16}$/.test(code)) return { error: 'Store code: 2–16 capital letters, digits or -' }
  const name = d.name.trim()
  if (name.length < 2) return { error: 'Give the store a name' }
  return { record: { branch_id: d.branch_id, code, name, address: d.address.trim() || null, active: d.active } }
}

export function vendorRecord(d: VendorDraft): { record: VendorRecord } | { error: string } {
  const name = d.name.trim()
  if (name.length < 2) return { error: "Give the vendor's name" }
  const gstin = d.gstin.trim().toUpperCase()
  if (gstin && !/^[A-Z0-9]{15}$/.test(gstin)) return { error: 'GSTIN is 15 letters and digits' }
  return { record: { name, phone: d.phone.trim() || null, gstin: gstin || null } }
}

/** Managers keep stores; everyone who reaches the screen keeps vendors. */
export const mayEditStores = (me: Identity | null | undefined): boolean => me?.role === 'super_admin' || me?.role === 'branch_manager'

/** Every store for a super admin; for anyone else those of their branch and their home store. */
export function listedStores(me: Identity | null | undefined, stores: readonly Store[]): Store[] {
  if (me?.role === 'super_admin') return [...stores]
  return stores.filter((s) => s.branch_id === me?.branch_id || s.id === me?.home_store_id)
}

/** The branches a new store may belong to. */
export function branchesForNewStore(me: Identity | null | undefined, branches: readonly Branch[]): Branch[] {
  if (me?.role === 'super_admin') return [...branches]
  if (me?.role === 'branch_manager') return branches.filter((b) => b.id === me.branch_id)
  return []
}

/** A vendor's contact line: phone and GSTIN, what is missing left out. */
export const vendorContact = (v: Pick<Vendor, 'phone' | 'gstin'>): string =>
  [v.phone, v.gstin ? `GSTIN ${v.gstin}` : null].filter(Boolean).join(' · ') || 'No contact details'
