import { MAX_SERIALS, TEXT_LIMITS } from '../app/textLimits.ts'
import type { Condition, JobType } from './stockVocabulary.ts'
import type { CountedOut, DeviceOut, IssueInput, IssueItem, TakeBackItem } from './inventoryData.ts'
import { countOf } from '../app/plural.ts'

// The Jobs screen's two forms: stock going out on a new job, and what comes back on an open one.

export interface IssueForm {
  type: JobType
  carrierId: string
  customerRef: string
  area: string
  note: string
  serials: string[]
  counted: { key: string; productId: string; quantity: string }[]
  /** Made when the form opens and sent with every try, so that a retry after a lost answer is taken once. */
  clientId: string
}

export const newIssueForm = (): IssueForm => ({
  type: 'install',
  carrierId: '',
  customerRef: '',
  area: '',
  note: '',
  serials: [],
  counted: [],
  clientId: crypto.randomUUID(),
})

/** Adds one typed or scanned serial, trimmed; a blank one or one already listed (any letter case) is ignored. */
export function addIssueSerial(serials: readonly string[], value: string): string[] {
  const serial = value.trim()
  if (!serial || serials.some((s) => s.toLowerCase() === serial.toLowerCase())) return [...serials]
  return [...serials, serial]
}

/** The one reference a job type asks for: a network job's area, else the customer (or LCO for a delivery). */
export function issueRefField(type: JobType): { label: string; placeholder: string; key: 'area' | 'customerRef'; maxLength: number } {
  return type === 'network'
    ? { label: 'Area, route or OLT / PON port', placeholder: 'Pellford backbone, OLT-2 PON 5', key: 'area', maxLength: TEXT_LIMITS.jobArea }
    : { label: type === 'delivery' ? 'Customer ID or LCO' : 'Customer ID', placeholder: 'TR-102938', key: 'customerRef', maxLength: TEXT_LIMITS.customerRef }
}

const positive = (text: string) => {
  const n = Number(text)
  return text.trim() !== '' && Number.isFinite(n) && n > 0 ? n : null
}

/** The job to send, or the message that stops it. An empty item list is allowed: a recovery can go out with nothing. */
export function issueInput(form: IssueForm, storeId: string): { input: IssueInput } | { error: string } {
  if (!form.carrierId) return { error: 'Choose who is taking the stock' }
  if (form.type === 'network' && !form.area.trim()) return { error: 'Give the area, route or OLT / PON port of this network job' }
  if (form.serials.length > MAX_SERIALS) return { error: `At most ${MAX_SERIALS.toLocaleString('en-IN')} serials on one job: issue the rest on another job` }
  const long = form.serials.find((serial) => serial.length > TEXT_LIMITS.serial)
  if (long) return { error: `Serial ${long.slice(0, 24)}… is longer than ${TEXT_LIMITS.serial} characters` }
  const items: IssueItem[] = form.serials.map((serial) => ({ serial }))
  for (const line of form.counted) {
    const quantity = positive(line.quantity)
    if (line.productId && quantity !== null) items.push({ product_id: line.productId, quantity })
  }
  return {
    input: { storeId, type: form.type, carrierId: form.carrierId, customerRef: form.customerRef, area: form.area, note: form.note, items, clientId: form.clientId },
  }
}

/** What comes back: the ticked devices with the condition they come back in, then counted amounts above zero. */
export function takeBackItems(ticked: ReadonlyMap<string, Condition>, backNow: Readonly<Record<string, string>>): TakeBackItem[] {
  const items: TakeBackItem[] = [...ticked].map(([serial, condition]) => ({ serial, condition }))
  for (const [productId, text] of Object.entries(backNow)) {
    const quantity = positive(text)
    if (quantity !== null) items.push({ product_id: productId, quantity })
  }
  return items
}

/** The device of the job a scanned return matches, any letter case. */
export const matchDevice = (devices: readonly DeviceOut[], scanned: string): DeviceOut | undefined =>
  devices.find((d) => d.serial.toLowerCase() === scanned.trim().toLowerCase())

/** Nothing is left with the carrier: no device and no counted product still held. */
export const nothingOut = (job: { devices: readonly DeviceOut[]; quantities: readonly CountedOut[] }): boolean =>
  job.devices.length === 0 && !job.quantities.some((q) => Number(q.held) > 0)

/** The list's "Still out" cell: 1 device, 2 counted; or "Nothing". */
export function stillOutText(devices: number, countedLines: number): string {
  const parts = [devices > 0 ? countOf(devices, 'device', 'devices') : null, countedLines > 0 ? `${countedLines} counted` : null].filter(Boolean)
  return parts.length ? parts.join(', ') : 'Nothing'
}

/** A customer reference, else an area, else a dash; empty texts count as not set. */
export const customerOrArea = (job: { customer_ref: string | null; area: string | null }): string => job.customer_ref || job.area || '—'
