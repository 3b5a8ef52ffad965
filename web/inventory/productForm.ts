import type { Product, ReorderLevel } from './inventoryData.ts'
import { trackingForCategory, type Category, type ProductVersion, type StockUnit, type Tracking, type UsedFor } from './stockVocabulary.ts'

// The product dialog's working copy, its rules and the record it saves.

export interface ProductDraft {
  id: string | null
  category: Category
  make: string
  model: string
  version: ProductVersion
  name: string
  tracking: Tracking
  unit: StockUnit
  pack_size: string
  used_for: UsedFor[]
  has_maker_barcode: boolean
  needs_mac: boolean
  usual_cost: string
  warranty_months: string
  calibration_months: string
  hsn: string
  notes: string
  active: boolean
  /** Store id to the typed reorder level. */
  reorder: Record<string, string>
}

export type ProductRecord = Omit<Product, 'id' | 'code'>

export const newProductDraft = (): ProductDraft => ({
  id: null, category: 'router', make: '', model: '', version: 'current', name: '', tracking: 'serial', unit: 'piece', pack_size: '',
  used_for: ['install'], has_maker_barcode: true, needs_mac: false, usual_cost: '', warranty_months: '', calibration_months: '', hsn: '', notes: '',
  active: true, reorder: {},
})

const text = (v: string | number | null | undefined) => (v === null || v === undefined ? '' : String(v))

/** A product opened for editing, with its reorder levels per store. */
export function draftOf(p: Product, levels: readonly ReorderLevel[]): ProductDraft {
  return {
    id: p.id, category: p.category, make: text(p.make), model: p.model, version: p.version, name: p.name, tracking: p.tracking, unit: p.unit,
    pack_size: text(p.pack_size), used_for: [...p.used_for], has_maker_barcode: p.has_maker_barcode, needs_mac: p.needs_mac,
    usual_cost: text(p.usual_cost), warranty_months: text(p.warranty_months), calibration_months: text(p.calibration_months), hsn: text(p.hsn),
    notes: text(p.notes), active: p.active,
    reorder: Object.fromEntries(levels.filter((l) => l.product_id === p.id).map((l) => [l.store_id, String(Number(l.level))])),
  }
}

/** The unit a tracking kind allows: counted products keep theirs, everything else is by the piece. */
const unitFor = (tracking: Tracking, unit: StockUnit): StockUnit => (tracking === 'quantity' ? unit : 'piece')

/** A new category brings its usual tracking, and MAC recording for routers and ONTs. */
export function withCategory(d: ProductDraft, category: Category): ProductDraft {
  const tracking = trackingForCategory(category)
  return { ...d, category, tracking, unit: unitFor(tracking, d.unit), needs_mac: category === 'router' || category === 'ont' ? true : d.needs_mac }
}

export const withTracking = (d: ProductDraft, tracking: Tracking): ProductDraft => ({ ...d, tracking, unit: unitFor(tracking, d.unit) })

/** Make, model and "(old)" for an old version, the empty ones left out. */
export const suggestedName = (d: Pick<ProductDraft, 'make' | 'model' | 'version'>): string =>
  [d.make.trim(), d.model.trim(), d.version === 'old' ? '(old)' : ''].filter(Boolean).join(' ')

/** Small letters and digits only, each run of one repeated character as one: Diggisol and Digisol alike. */
export const normalise = (s: string | null | undefined): string =>
  (s ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .replace(/(.)\1+/g, '$1')

/** Up to 5 products that look like the typed make and model, so the same one is not added twice. */
export function matchProducts(products: readonly Product[], make: string, model: string): Product[] {
  const m = normalise(model)
  const k = normalise(make)
  if (m.length < 2 && k.length < 3) return []
  const found: Product[] = []
  for (const p of products) {
    const pm = normalise(p.model)
    const pk = normalise(p.make)
    const makeFits = !k || !pk || pk.includes(k) || k.includes(pk)
    const modelFits = m.length >= 2 && (pm.includes(m) || m.includes(pm))
    if (makeFits && (modelFits || (k.length >= 3 && pk === k && m.length < 2))) found.push(p)
    if (found.length === 5) break
  }
  return found
}

const numberOrNull = (s: string) => (s.trim() === '' ? null : Number(s))
const trimmedOrNull = (s: string) => s.trim() || null

/** The record to save, or the first rule it breaks. */
export function productRecord(d: ProductDraft): { record: ProductRecord } | { error: string } {
  if (!d.model.trim()) return { error: 'Give the model or specification' }
  if (d.used_for.length === 0) return { error: "Tick what it's used for" }
  const counted = d.tracking === 'quantity'
  const unit = counted ? d.unit : 'piece'
  if (unit === 'pack' && !(Number(d.pack_size) > 1 && d.pack_size.trim() !== '')) return { error: 'Give the pack size' }
  if (d.hsn !== '' && !/^\d{4,8}$/.test(d.hsn.trim())) return { error: 'HSN code is 4 to 8 digits' }
  return {
    record: {
      category: d.category,
      make: trimmedOrNull(d.make),
      model: d.model.trim(),
      version: d.version,
      name: d.name.trim() || suggestedName(d),
      tracking: d.tracking,
      unit,
      pack_size: unit === 'pack' ? Number(d.pack_size) : null,
      used_for: d.used_for,
      has_maker_barcode: counted ? true : d.has_maker_barcode,
      needs_mac: counted ? false : d.needs_mac,
      usual_cost: numberOrNull(d.usual_cost),
      warranty_months: counted ? null : numberOrNull(d.warranty_months),
      calibration_months: d.tracking === 'tool' ? numberOrNull(d.calibration_months) : null,
      hsn: trimmedOrNull(d.hsn),
      notes: trimmedOrNull(d.notes),
      active: d.active,
    },
  }
}

/** The reorder levels to write for a product: filled fields are set, blank ones clear a level set before. */
export function reorderChanges(productId: string, reorder: Readonly<Record<string, string>>, levels: readonly ReorderLevel[]) {
  const set = Object.entries(reorder)
    .filter(([, v]) => v.trim() !== '')
    .map(([store_id, v]) => ({ product_id: productId, store_id, level: Number(v) }))
  const clear = levels.filter((l) => l.product_id === productId && !(reorder[l.store_id] ?? '').trim()).map((l) => l.store_id)
  return { set, clear }
}
