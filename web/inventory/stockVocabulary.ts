// The stock vocabulary: keys as the server stores them, labels as the screens show them, lists in the
// order the screens offer them.

export type Category =
  | 'fibre_drop'
  | 'router'
  | 'ont'
  | 'tv_device'
  | 'tv_accessory'
  | 'splitter_box'
  | 'patch_lan'
  | 'consumable'
  | 'network_equipment'
  | 'power_accessory'
  | 'tool'
  | 'merchandise'
export type Tracking = 'serial' | 'quantity' | 'tool'
/**
 * formatQuantity prints a piece as a bare number and makes other plurals by adding an s, so a new
 * unit needs a plural formed that way.
 */
export type StockUnit = 'piece' | 'metre' | 'roll' | 'pack' | 'coil' | 'bottle'
export type UsedFor = 'install' | 'network' | 'office'
export type ProductVersion = 'current' | 'old'
/**
 * conditionTone gives the good tone to whatever is neither faulty nor used, so a condition added
 * here is shown as good until it is handled there too.
 */
export type Condition = 'new' | 'used' | 'faulty'
export type JobType = 'install' | 'swap' | 'recovery' | 'repair' | 'network' | 'delivery'
export type JobStatus = 'issued' | 'accepted' | 'done' | 'closed'
export type MovementKind = 'receive' | 'issue' | 'install' | 'use' | 'collect' | 'return'
/**
 * These three words also stand in MovementKind, but the two unions are declared apart, so a
 * renamed action has to be changed in both.
 */
export type FieldAction = 'install' | 'use' | 'collect'
export type Ownership = 'loan' | 'sold'
export type ReceiptKind = 'delivery' | 'opening'
export type ReceiptStatus = 'posted' | 'pending' | 'rejected'
export type HolderKind = 'store' | 'person'

/**
 * K ties a list to its union, so a misspelt key in a list fails to compile. Nothing checks the
 * other direction: a union member left out of its list compiles, and its label lookup then finds
 * nothing.
 */
export interface Choice<K extends string> {
  key: K
  label: string
}

/**
 * Takes any string, null or undefined rather than K, because keys come from stored data and may be
 * unknown to the list. No match gives undefined, which lets callers fall back with ??:
 * movementLabel('transfer') finds no entry and returns 'transfer'.
 */
const labelIn = <K extends string>(list: readonly Choice<K>[], key: string | null | undefined): string | undefined =>
  list.find((c) => c.key === key)?.label

export const CATEGORIES: readonly Choice<Category>[] = [
  { key: 'fibre_drop', label: 'Fibre & drop' },
  { key: 'router', label: 'Router' },
  { key: 'ont', label: 'ONT' },
  { key: 'tv_device', label: 'TV device' },
  { key: 'tv_accessory', label: 'TV accessories' },
  { key: 'splitter_box', label: 'Splitter & box' },
  { key: 'patch_lan', label: 'Patch cord & LAN' },
  { key: 'consumable', label: 'Consumable' },
  { key: 'network_equipment', label: 'Network equipment' },
  { key: 'power_accessory', label: 'Power & accessories' },
  { key: 'tool', label: 'Tool' },
  { key: 'merchandise', label: 'Merchandise' },
]

/** The category's label, or the key itself for a category not in the list. */
export const categoryLabel = (key: string): string => labelIn(CATEGORIES, key) ?? key

export const TRACKING_KINDS: readonly Choice<Tracking>[] = [
  { key: 'serial', label: 'One by one (serial number)' },
  { key: 'quantity', label: 'Counted (quantity)' },
  { key: 'tool', label: 'Tool (signed out and returned)' },
]

/** How a product of this category is usually tracked. */
export function trackingForCategory(category: string): Tracking {
  if (category === 'tool') return 'tool'
  // Equipment that is followed device by device. The test is on literal keys, so a new category of
  // this sort must be added here, or it is counted by quantity.
  if (category === 'router' || category === 'ont' || category === 'tv_device' || category === 'network_equipment') return 'serial'
  // The fallback covers the remaining categories and also strings outside Category, since the
  // parameter is a plain string: 'patch_lan' and an unknown 'cable' both give 'quantity'.
  return 'quantity'
}

/** Stock units are shown as the word itself. */
export const STOCK_UNITS: readonly StockUnit[] = ['piece', 'metre', 'roll', 'pack', 'coil', 'bottle']

export const USED_FOR: readonly Choice<UsedFor>[] = [
  { key: 'install', label: 'Installs' },
  { key: 'network', label: 'Network work' },
  { key: 'office', label: 'Office' },
]

export const PRODUCT_VERSIONS: readonly Choice<ProductVersion>[] = [
  { key: 'current', label: 'Current' },
  { key: 'old', label: 'Old' },
]

/**
 * conditionWords puts these labels into sentences in small letters, so they must read well there:
 * a collected device in condition used is shown as Collected (used, working).
 */
export const CONDITIONS: readonly Choice<Condition>[] = [
  { key: 'new', label: 'New' },
  { key: 'used', label: 'Used, working' },
  { key: 'faulty', label: 'Faulty' },
]
export const conditionLabel = (key: string): string => labelIn(CONDITIONS, key) ?? key

/**
 * The order here is the order offered on screen, and the vocabulary test compares it key by key.
 */
export const JOB_TYPES: readonly Choice<JobType>[] = [
  { key: 'install', label: 'New install' },
  { key: 'swap', label: 'Swap faulty' },
  { key: 'recovery', label: 'Recovery' },
  { key: 'repair', label: 'Repair' },
  { key: 'network', label: 'Network work' },
  { key: 'delivery', label: 'Delivery' },
]

/** What stands where a job's type is shown: an opening-stock job reads "Opening stock" whatever its type. */
export function jobTypeLabel(job: { type: string; opening_stock?: boolean | null }): string {
  // Tested before the type, so an install job with the flag set reads "Opening stock" and not "New
  // install". A flag that is false, null or absent falls through to the type's own label.
  if (job.opening_stock) return 'Opening stock'
  return labelIn(JOB_TYPES, job.type) ?? job.type
}

export const JOB_STATUSES: readonly Choice<JobStatus>[] = [
  { key: 'issued', label: 'Waiting for carrier' },
  { key: 'accepted', label: 'Out with carrier' },
  { key: 'done', label: 'Done, items to return' },
  { key: 'closed', label: 'Closed' },
]
export const jobStatusLabel = (key: string): string => labelIn(JOB_STATUSES, key) ?? key

export const MOVEMENT_KINDS: readonly Choice<MovementKind>[] = [
  { key: 'receive', label: 'Received' },
  { key: 'issue', label: 'Issued' },
  { key: 'install', label: 'Installed' },
  { key: 'use', label: 'Used' },
  { key: 'collect', label: 'Collected' },
  { key: 'return', label: 'Returned to store' },
]
/** A movement's label, or its key when it has none. */
export const movementLabel = (key: string): string => labelIn(MOVEMENT_KINDS, key) ?? key

/**
 * Keys without labels of their own; the same keys have entries in MOVEMENT_KINDS, so movementLabel
 * can word them.
 */
export const FIELD_ACTIONS: readonly FieldAction[] = ['install', 'use', 'collect']
export const OWNERSHIPS: readonly Ownership[] = ['loan', 'sold']

export const RECEIPT_KINDS: readonly Choice<ReceiptKind>[] = [
  { key: 'delivery', label: 'Delivery' },
  { key: 'opening', label: 'Opening stock' },
]
export const RECEIPT_STATUSES: readonly ReceiptStatus[] = ['posted', 'pending', 'rejected']
