import type { Condition, ReceiptKind } from './stockVocabulary.ts'
import type { Product, Receipt, ReceiptInput, ReceiptLineInput } from './inventoryData.ts'
import { MAX_SERIALS, TEXT_LIMITS } from '../app/textLimits.ts'
import { splitSerials, todayIst } from './stockFormat.ts'
import type { SerialLabel } from './printLabels.ts'

// The Add stock dialog's working copy and the rules that turn it into a receipt.

export interface EntryLine {
  key: string
  product_id: string
  condition: Condition
  quantity: string
  serials: { serial: string; mac: string }[]
  /** What stands in the serial field, not yet added: Save takes it too. */
  typed: string
  unit_cost: string
  held_by: string
}

export interface Entry {
  kind: ReceiptKind
  receivedOn: string
  vendorId: string
  invoiceNo: string
  invoiceDate: string
  note: string
  lines: EntryLine[]
  /** Made when the dialog opens and sent with every try, so that a retry after a lost answer is taken once. */
  clientId: string
}

export const emptyLine = (): EntryLine => ({ key: crypto.randomUUID(), product_id: '', condition: 'new', quantity: '', serials: [], typed: '', unit_cost: '', held_by: '' })

export const newEntry = (): Entry => ({
  kind: 'delivery',
  receivedOn: todayIst(),
  vendorId: '',
  invoiceNo: '',
  invoiceDate: '',
  note: '',
  lines: [emptyLine()],
  clientId: crypto.randomUUID(),
})

/** Products handled one by one: serial-tracked ones and tools. */
export const bySerial = (p: Pick<Product, 'tracking'> | undefined): boolean => !!p && p.tracking !== 'quantity'

/** Choosing a product starts the line afresh at the product's usual cost. */
export const chooseProduct = (line: EntryLine, product: Product | undefined): EntryLine => ({
  ...line,
  product_id: product?.id ?? '',
  serials: [],
  typed: '',
  quantity: '',
  unit_cost: product?.usual_cost == null ? '' : String(product.usual_cost),
})

/**
 * Adds typed, pasted or scanned serials to a line, dropping those already on it or earlier in the same
 * batch (small and capital letters alike). Says whether any were dropped.
 */
export function addSerials(line: EntryLine, text: string, scanned = false): { line: EntryLine; skipped: boolean } {
  const known = new Set(line.serials.map((s) => s.serial.toLowerCase()))
  const added: EntryLine['serials'] = []
  let skipped = false
  for (const serial of scanned ? [text] : splitSerials(text)) {
    const key = serial.toLowerCase()
    if (known.has(key)) {
      skipped = true
      continue
    }
    known.add(key)
    added.push({ serial, mac: '' })
  }
  return { line: added.length ? { ...line, serials: [...line.serials, ...added] } : line, skipped }
}

const SEPARATOR = /[\s,;]/

/**
 * The serial field changed. Whatever way the text came (typed, a keyboard's clipboard suggestion,
 * autofill, a drop, a scanner typing fast), every serial ended by a separator is added at once; the
 * part after the last separator stays in the field, as it may still be being typed.
 */
export function typeSerials(line: EntryLine, value: string): { line: EntryLine; skipped: boolean } {
  let cut = -1
  for (let i = value.length - 1; i >= 0; i--) {
    if (SEPARATOR.test(value[i]!)) {
      cut = i
      break
    }
  }
  if (cut < 0) return { line: { ...line, typed: value }, skipped: false }
  const added = addSerials(line, value.slice(0, cut))
  return { line: { ...added.line, typed: value.slice(cut + 1) }, skipped: added.skipped }
}

/** The line's serials with what is still in its field, as Save sends them. */
const allSerials = (line: EntryLine): EntryLine['serials'] => (line.typed.trim() ? addSerials(line, line.typed).line.serials : line.serials)

const numberOr0 = (text: string) => {
  const n = Number(text)
  return text.trim() !== '' && Number.isFinite(n) ? n : 0
}

/** The entry's value: amount times unit cost over its lines (serials count one each). */
export function entryTotal(entry: Entry, products: readonly Product[]): number {
  let total = 0
  for (const line of entry.lines) {
    const product = products.find((p) => p.id === line.product_id)
    if (!product) continue
    const amount = bySerial(product) ? allSerials(line).length : numberOr0(line.quantity)
    total += amount * numberOr0(line.unit_cost)
  }
  return total
}

/**
 * The receipt to send, or the one message that stops the save. The client checks only that a product
 * is chosen somewhere: everything else is sent as typed and the service decides.
 */
export function receiptInput(entry: Entry, storeId: string, products: readonly Product[]): { input: ReceiptInput } | { error: string } {
  const chosen = entry.lines.filter((l) => l.product_id !== '')
  if (chosen.length === 0) return { error: 'Add at least one product' }
  const serials = chosen.flatMap((l) => (bySerial(products.find((p) => p.id === l.product_id)) ? l.serials.map((s) => s.serial) : []))
  if (serials.length > MAX_SERIALS) return { error: `At most ${MAX_SERIALS.toLocaleString('en-IN')} serials in one entry: enter the rest in another entry` }
  const long = serials.find((serial) => serial.length > TEXT_LIMITS.serial)
  if (long) return { error: `Serial ${long.slice(0, 24)}… is longer than ${TEXT_LIMITS.serial} characters` }
  const delivery = entry.kind === 'delivery'
  const lines = chosen.map((line): ReceiptLineInput => {
    const product = products.find((p) => p.id === line.product_id)
    const amount: Pick<ReceiptLineInput, 'quantity' | 'serials'> = bySerial(product)
      ? { serials: allSerials(line).map((s) => (s.mac.trim() ? { serial: s.serial, mac: s.mac.trim() } : { serial: s.serial })) }
      : { quantity: Number(line.quantity) }
    return {
      product_id: line.product_id,
      condition: line.condition,
      ...amount,
      unit_cost: line.unit_cost.trim() === '' ? null : Number(line.unit_cost),
      held_by: !delivery && line.held_by ? line.held_by : null,
    }
  })
  return {
    input: {
      storeId,
      kind: entry.kind,
      vendorId: delivery && entry.vendorId ? entry.vendorId : null,
      invoiceNo: delivery ? entry.invoiceNo : '',
      invoiceDate: delivery && entry.invoiceDate ? entry.invoiceDate : null,
      receivedOn: entry.receivedOn,
      note: entry.note,
      lines,
      clientId: entry.clientId,
    },
  }
}

const needsLabel = (p: { tracking: string; has_maker_barcode: boolean }) => p.tracking !== 'quantity' && !p.has_maker_barcode

/** Labels for the devices of a saved entry that have no maker's barcode. */
export function entryLabels(entry: Entry, products: readonly Product[]): SerialLabel[] {
  return entry.lines.flatMap((line) => {
    const product = products.find((p) => p.id === line.product_id)
    return product && needsLabel(product) ? allSerials(line).map((s) => ({ serial: s.serial, title: product.name, code: product.code })) : []
  })
}

/** Labels for a recorded entry's devices without a maker's barcode; none once it is rejected. */
export function receiptLabels(receipt: Receipt): SerialLabel[] {
  if (receipt.status === 'rejected') return []
  return receipt.lines.flatMap((line) => (needsLabel(line) ? line.serials.map((s) => ({ serial: s.serial, title: line.product_name, code: line.product_code })) : []))
}
