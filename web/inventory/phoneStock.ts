import type { Tone } from '../app/components/Card.tsx'
import { errorText } from '../app/errors.ts'
import { phoneText } from '../staff/phoneTexts.ts'
import type { CountedOut, DeviceOut, FieldActionInput, MyJob } from './inventoryData.ts'
import { formatJobNo } from './stockFormat.ts'
import { jobTypeLabel, type Condition, type Ownership } from './stockVocabulary.ts'

// What the phone's stock jobs screen works out from the carrier's jobs, and what its action sheet
// sends: kept apart from the screen so that both can be checked without one.

export type SheetKind = 'install' | 'use' | 'collect'

/** The action sheet as opened: its kind, its job, and the serial or counted line it starts with. */
export interface StockActionSheet {
  kind: SheetKind
  job: MyJob
  /** install: as the job lists it; collect: as read, trimmed. */
  serial?: string
  /** use: the counted line to start with. */
  productId?: string
  /** collect: whether to ask what the device is. */
  askProduct: boolean
}

export interface SheetForm {
  customerRef: string
  ownership: Ownership
  productId: string
  quantity: string
  condition: Extract<Condition, 'used' | 'faulty'>
  note: string
}

export function initialForm(sheet: StockActionSheet): SheetForm {
  return {
    customerRef: '',
    ownership: 'loan',
    productId: sheet.kind === 'use' ? (sheet.productId ?? '') : '',
    quantity: '',
    condition: sheet.job.type === 'recovery' ? 'used' : 'faulty',
    note: '',
  }
}

/** A network job asks no loan question and no customer: it is work on the network, not at a home. */
export const asksOwnership = (job: MyJob) => job.type !== 'network'
export const asksCustomer = (job: MyJob) => !job.customer_ref && job.type !== 'network'

/**
 * Whether a failed step was answered by the service: a refusal of the step itself (bad data, a rule,
 * a right, not found), which carries its code. No signal, a timeout or a server failure is no answer:
 * the step may or may not have been taken.
 */
export function refusedByService(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code
  return typeof code === 'string' && /^(22|23|42|P0)[0-9A-Z]{3}$/.test(code)
}

/**
 * The ids of the steps sent without an answer yet, by what each sends. Save pressed again on the same
 * step (after no answer came: no signal, a timeout) sends the same id, so that the service takes the
 * step once; once the service has answered, done or refused, the id is let go and the next press is a
 * new step. Kept for as long as the app is open, so that leaving the screen and coming back keeps it.
 */
export class PendingSteps {
  private ids = new Map<string, string>()

  private static key({ clientEventId: _id, ...step }: FieldActionInput): string {
    return JSON.stringify(Object.entries(step).sort(([a], [b]) => a.localeCompare(b)))
  }

  /** The step under the id of the same step still waiting for an answer, else under the id it came with. */
  take(step: FieldActionInput): FieldActionInput {
    const key = PendingSteps.key(step)
    const id = this.ids.get(key) ?? step.clientEventId
    this.ids.set(key, id)
    return { ...step, clientEventId: id }
  }

  /** How the call of a step ended: with an answer the id goes, without one it stays for the next press. */
  settle(step: FieldActionInput, failure?: unknown): void {
    if (failure !== undefined && !refusedByService(failure)) return
    const key = PendingSteps.key(step)
    if (this.ids.get(key) === step.clientEventId) this.ids.delete(key)
  }
}

/** The field action a press of Save sends, with the id it goes under. */
export function fieldAction(sheet: StockActionSheet, form: SheetForm, clientEventId: string): FieldActionInput {
  const common = { jobId: sheet.job.id, clientEventId, note: form.note, customerRef: form.customerRef.trim() === '' ? null : form.customerRef }
  if (sheet.kind === 'install')
    return { ...common, action: 'install', serial: sheet.serial ?? '', ownership: asksOwnership(sheet.job) ? form.ownership : 'loan' }
  if (sheet.kind === 'use') {
    const quantity = Number(form.quantity.trim() === '' ? 0 : form.quantity)
    return { ...common, action: 'use', productId: form.productId, quantity }
  }
  return { ...common, action: 'collect', serial: (sheet.serial ?? '').trim(), condition: form.condition, ...(form.productId ? { productId: form.productId } : {}) }
}

/** The counted lines still held on a job, amount above zero. */
export const heldLines = (job: MyJob): CountedOut[] => job.quantities.filter((q) => Number(q.held) > 0)

export const canInstall = (job: MyJob) => job.devices.some((d) => d.condition !== 'faulty')
export const canUse = (job: MyJob) => heldLines(job).length > 0

/** The job's device for a read value, whatever its case; the job's own spelling is what is sent. */
export function deviceOnJob(job: MyJob, read: string): DeviceOut | undefined {
  const wanted = read.trim().toUpperCase()
  return job.devices.find((d) => d.serial.toUpperCase() === wanted)
}

/** The lines of a job's card, in the phone's language where they are ours. */
export function jobCard(job: MyJob): { title: string; where: string; badge: { tone: Tone; text: string } } {
  const title = `${formatJobNo(job.job_no)} · ${jobTypeLabel(job)}`
  const where = job.customer_ref
    ? `${phoneText('customer')}: ${job.customer_ref}`
    : job.area
      ? `${phoneText('area')}: ${job.area}`
      : job.store_name
  const badge =
    job.status === 'issued'
      ? { tone: 'warn' as const, text: phoneText('waitingAccept') }
      : job.status === 'done'
        ? { tone: 'neutral' as const, text: phoneText('markDone') }
        : { tone: 'good' as const, text: job.store_name }
  return { title, where, badge }
}

/** A failed load's line: no connection reads as the screen's need for signal. */
export function loadFailureText(failure: unknown): string {
  const text = errorText(failure)
  return /fetch|network/i.test(text) ? phoneText('stockNeedsSignal') : text
}
