import { supabase } from '../app/backend.ts'
import { changedRows, unwrap } from '../app/errors.ts'
import type { Category, Condition, FieldAction, JobStatus, JobType, Ownership, ProductVersion, ReceiptKind, ReceiptStatus, StockUnit, Tracking, UsedFor } from './stockVocabulary.ts'

// The stock area's one way to the back end: the catalogue tables and one function per stock
// operation. Each sends one argument record, raises the service's error as it came and otherwise
// gives the answer as it came; an optional argument left out is sent as null.

/** Amounts arrive as numbers or numeric text: pass them through Number() before comparing. */
export type Amount = number | string

export interface Product {
  id: string
  code: string
  category: Category
  make: string | null
  model: string
  version: ProductVersion
  name: string
  tracking: Tracking
  unit: StockUnit
  pack_size: Amount | null
  used_for: UsedFor[]
  has_maker_barcode: boolean
  needs_mac: boolean
  usual_cost: Amount | null
  warranty_months: number | null
  calibration_months: number | null
  hsn: string | null
  notes: string | null
  active: boolean
}

export interface Store {
  id: string
  branch_id: string
  code: string
  name: string
  address: string | null
  active: boolean
}

export interface Vendor {
  id: string
  name: string
  phone: string | null
  gstin: string | null
}

export interface ReorderLevel {
  product_id: string
  store_id: string
  level: Amount
}

export interface StockRow {
  product_id: string
  name: string
  code: string
  category: Category
  tracking: Tracking
  unit: StockUnit
  active: boolean
  in_store: Amount
  reorder_level: Amount | null
  new_count: number
  used_count: number
  faulty_count: number
  out_on_jobs: Amount
  value: Amount | null
}

export interface JobRow {
  id: string
  job_no: number
  opening_stock: boolean
  type: JobType
  status: JobStatus
  issued_at: string
  carrier_name: string
  carrier_code: string
  customer_ref: string | null
  area: string | null
  shortfall_note: string | null
  devices_out: number
  quantity_lines_out: number
}

export interface DeviceOut {
  serial: string
  product_name: string
  condition: Condition
}

export interface CountedOut {
  product_id: string
  product_name: string
  unit: StockUnit
  issued: Amount | null
  used: Amount
  returned: Amount
  held: Amount
}

export interface JobHistoryEntry {
  at: string
  action: string
  serial: string | null
  qty: Amount
  unit: StockUnit
  product_name: string
  condition: Condition | null
  by: string
  note: string | null
}

export interface JobDetail {
  job_no: number
  opening_stock: boolean
  type: JobType
  status: JobStatus
  carrier_name: string
  carrier_code: string
  customer_ref: string | null
  area: string | null
  note: string | null
  issued_at: string
  issued_by_name: string
  accepted_at: string | null
  shortfall_note: string | null
  devices: DeviceOut[]
  quantities: CountedOut[]
  history: JobHistoryEntry[]
}

export interface Carrier {
  id: string
  name: string
  emp_code: string
  open_jobs: number
}

export interface ReceiptLine {
  product_name: string
  product_code: string
  tracking: Tracking
  has_maker_barcode: boolean
  condition: Condition
  quantity: Amount
  unit: StockUnit
  unit_cost: Amount | null
  held_by_name: string | null
  serials: { serial: string }[]
}

export interface Receipt {
  id: string
  kind: ReceiptKind
  status: ReceiptStatus
  vendor_name: string | null
  received_on: string
  invoice_no: string
  invoice_date: string | null
  created_by_name: string
  reviewed_by_name: string | null
  note: string | null
  review_note: string | null
  total_value: Amount | null
  can_review: boolean
  lines: ReceiptLine[]
}

export interface DeviceHistoryEntry {
  action: string
  condition: Condition | null
  from: string
  to: string
  at: string
  by: string
  job_no: number | null
  note: string | null
}

export interface DeviceHistory {
  serial: string
  product_name: string
  product_code: string
  category: Category
  mac: string | null
  condition: Condition
  unit_cost: Amount | null
  warranty_until: string | null
  /** `store`, `person`, or anything else for a device at a customer. */
  holder_kind: string
  store_name: string | null
  person_name: string | null
  person_code: string | null
  job_no: number | null
  customer_ref: string | null
  ownership: Ownership | null
  history: DeviceHistoryEntry[]
}

export interface MyJob {
  id: string
  job_no: number
  opening_stock: boolean
  type: JobType
  status: JobStatus
  customer_ref: string | null
  area: string | null
  store_name: string
  note: string | null
  devices: DeviceOut[]
  quantities: CountedOut[]
}

export interface MyJobs {
  jobs: MyJob[]
  collect_products: { id: string; name: string }[]
}

export interface ReceiptLineInput {
  product_id: string
  condition: Condition
  quantity?: number
  serials?: { serial: string; mac?: string }[]
  unit_cost: number | null
  held_by: string | null
}

export interface ReceiptInput {
  storeId: string
  kind: ReceiptKind
  vendorId: string | null
  invoiceNo: string
  invoiceDate: string | null
  receivedOn: string
  note: string
  lines: ReceiptLineInput[]
  /** The step's id, made once per opened form: a retry with it is taken once. */
  clientId: string
}

export type IssueItem = { serial: string } | { product_id: string; quantity: number }

export interface IssueInput {
  storeId: string
  type: JobType
  carrierId: string
  customerRef: string
  area: string
  note: string
  items: IssueItem[]
  /** The step's id, made once per opened form: a retry with it is taken once. */
  clientId: string
}

export type TakeBackItem = { serial: string; condition?: Condition } | { product_id: string; quantity: number }

export interface FieldActionInput {
  jobId: string
  action: FieldAction
  clientEventId: string
  serial?: string | null
  productId?: string | null
  quantity?: number | null
  condition?: Condition | null
  ownership?: Ownership | null
  note?: string | null
  customerRef?: string | null
}

export interface Catalogue {
  products: Product[]
  stores: Store[]
  vendors: Vendor[]
}

/** All of products, stores and vendors, each by name, read at the same time; one failure fails all. */
export async function loadCatalogue(): Promise<Catalogue> {
  const [products, stores, vendors] = await Promise.all([
    unwrap(supabase.from('inv_products').select('*').order('name', { ascending: true })),
    unwrap(supabase.from('inv_stores').select('*').order('name', { ascending: true })),
    unwrap(supabase.from('inv_vendors').select('*').order('name', { ascending: true })),
  ])
  return { products: products as Product[], stores: stores as Store[], vendors: vendors as Vendor[] }
}

const call = <T>(operation: string, args?: Record<string, unknown>): Promise<T> => unwrap(supabase.rpc(operation, args)) as Promise<T>
const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value)

export const invStock = (storeId: string) => call<StockRow[]>('inv_stock', { p_store_id: storeId })
export const invJobsList = (storeId: string, openOnly = true) => call<JobRow[]>('inv_jobs_list', { p_store_id: storeId, p_open_only: openOnly })
export const invJobDetail = (jobId: string) => call<JobDetail>('inv_job_detail', { p_job_id: jobId })
export const invCarriers = (storeId: string) => call<Carrier[]>('inv_carriers', { p_store_id: storeId })
export const invReceiptsList = (storeId: string) => call<Receipt[]>('inv_receipts_list', { p_store_id: storeId })
export const invDeviceHistory = (serial: string) => call<DeviceHistory | null>('inv_device_history', { p_serial: serial })
export const invMyJobs = () => call<MyJobs>('inv_my_jobs')

export const invRecordReceipt = (input: ReceiptInput) =>
  call<{ status: ReceiptStatus }>('inv_record_receipt', {
    p_store_id: input.storeId,
    p_kind: input.kind,
    p_vendor_id: input.vendorId,
    p_invoice_no: input.invoiceNo,
    p_invoice_date: input.invoiceDate,
    p_received_on: input.receivedOn,
    p_note: input.note,
    p_lines: input.lines,
    p_client_id: input.clientId,
  })

export const invReviewReceipt = (receiptId: string, approve: boolean, note: string | undefined, clientId: string) =>
  call<null>('inv_review_receipt', { p_receipt_id: receiptId, p_approve: approve, p_note: orNull(note), p_client_id: clientId })

export const invIssueJob = (input: IssueInput) =>
  call<string>('inv_issue_job', {
    p_store_id: input.storeId,
    p_type: input.type,
    p_carrier_id: input.carrierId,
    p_customer_ref: input.customerRef,
    p_area: input.area,
    p_note: input.note,
    p_items: input.items,
    p_client_id: input.clientId,
  })

export const invTakeBack = (jobId: string, items: TakeBackItem[], clientId: string) =>
  call<null>('inv_take_back', { p_job_id: jobId, p_items: items, p_client_id: clientId })
export const invCloseJob = (jobId: string, shortfallNote?: string) => call<null>('inv_close_job', { p_job_id: jobId, p_shortfall_note: orNull(shortfallNote) })
export const invAcceptJob = (jobId: string) => call<null>('inv_accept_job', { p_job_id: jobId })
export const invMarkDone = (jobId: string) => call<null>('inv_mark_done', { p_job_id: jobId })

export const invFieldAction = (input: FieldActionInput) =>
  call<null>('inv_field_action', {
    p_job_id: input.jobId,
    p_action: input.action,
    p_serial: orNull(input.serial),
    p_product_id: orNull(input.productId),
    p_quantity: orNull(input.quantity),
    p_condition: orNull(input.condition),
    p_ownership: orNull(input.ownership),
    p_note: orNull(input.note),
    p_client_event_id: input.clientEventId,
    p_customer_ref: orNull(input.customerRef),
  })

/** Quick vendor add: a vendor by name alone; gives the new vendor's id. */
export async function addVendor(name: string): Promise<string> {
  const row = (await unwrap(supabase.from('inv_vendors').insert({ name }).select('id').single())) as { id: string }
  return row.id
}

/** Every reorder level the caller may see. */
export const loadReorderLevels = async (): Promise<ReorderLevel[]> => (await unwrap(supabase.from('inv_reorder_levels').select('*'))) as ReorderLevel[]

/** Updates a product by id, or adds it; gives its id. The code is the service's, never sent. */
export async function saveProduct(id: string | null, record: Omit<Product, 'id' | 'code'>): Promise<string> {
  if (id) {
    await changedRows(supabase.from('inv_products').update(record).eq('id', id).select('id'), "You can't change this product")
    return id
  }
  const row = (await unwrap(supabase.from('inv_products').insert(record).select('id').single())) as { id: string }
  return row.id
}

/** Sets a product's reorder levels in some stores and removes them from others. */
export async function saveReorderLevels(productId: string, set: ReorderLevel[], clearStoreIds: string[]): Promise<void> {
  if (set.length) await unwrap(supabase.from('inv_reorder_levels').upsert(set, { onConflict: 'product_id,store_id' }))
  if (clearStoreIds.length) await unwrap(supabase.from('inv_reorder_levels').delete().eq('product_id', productId).in('store_id', clearStoreIds))
}

/** Updates a row of a catalogue table by id, or adds it. */
async function saveRow(table: 'inv_stores' | 'inv_vendors', id: string | null, record: Record<string, unknown>): Promise<void> {
  if (id) await changedRows(supabase.from(table).update(record).eq('id', id).select('id'), `You can't change this ${table === 'inv_stores' ? 'store' : 'vendor'}`)
  else await unwrap(supabase.from(table).insert(record))
}
export const saveStore = (id: string | null, record: Omit<Store, 'id'>) => saveRow('inv_stores', id, { ...record })
export const saveVendor = (id: string | null, record: Omit<Vendor, 'id'>) => saveRow('inv_vendors', id, { ...record })
