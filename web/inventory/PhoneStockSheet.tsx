/*
 * Draws the dialog in which one install, use or collect step is filled in before it is saved. The
 * sheet it is given fixes the kind of step, the job and the starting values, and from then on the
 * answers live in local form state. Which questions appear depends on the kind and on what the job
 * still needs to know. Saving hands the whole form to the parent, which makes the call and decides
 * whether the dialog closes.
 */
import { useState } from 'react'
import { Button } from '../app/components/Button.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { TEXT_LIMITS } from '../app/textLimits.ts'
import { phoneLimitText, phoneText } from '../staff/phoneTexts.ts'
import type { PhoneTextKey } from '../staff/texts/keys.ts'
import { asksCustomer, asksOwnership, heldLines, initialForm, type SheetForm, type StockActionSheet } from './phoneStock.ts'
import { formatQuantity } from './stockFormat.ts'

/**
 * Being a Record over the sheet kinds, this stops compiling if a kind is added without a title.
 */
const TITLES: Record<StockActionSheet['kind'], PhoneTextKey> = { install: 'install', use: 'useCable', collect: 'collect' }

interface Props {
  /**
   * The parent replaces this object when it turns on the product question, so it can change while
   * the dialog is open.
   */
  sheet: StockActionSheet
  /** What a collected device may be recorded as. */
  products: { id: string; name: string }[]
  /**
   * True while the save is running; it blocks the save button, but the fields can still be edited.
   */
  busy: boolean
  onSave: (form: SheetForm) => void
  onClose: () => void
}

/** A question answered by one of two large buttons; the chosen one stands out. */
function Choice<K extends string>({ question, value, options, onChange }: { question: PhoneTextKey; value: K; options: [K, PhoneTextKey][]; onChange: (key: K) => void }) {
  // K ties the current value, the option keys and the callback together, so a caller cannot offer
  // an answer its form field does not accept. aria-pressed tells screen readers what the colour
  // shows by eye.
  return (
    <div className="flex flex-col gap-2 text-sm">
      <p className="font-medium">{phoneText(question)}</p>
      <div className="grid grid-cols-2 gap-2">
        {options.map(([key, text]) => (
          <Button key={key} size="lg" variant={value === key ? 'primary' : 'secondary'} aria-pressed={value === key} onClick={() => onChange(key)}>
            {phoneText(text)}
          </Button>
        ))}
      </div>
    </div>
  )
}

/**
 * The form of one field action. It keeps what was typed for as long as it is open, so that a refused
 * save can be corrected and saved again.
 */
export function PhoneStockSheet({ sheet, products, busy, onSave, onClose }: Props) {
  // The initialiser runs on mount only. A later sheet with askProduct turned on therefore adds a
  // field without resetting the note, the condition or anything else already entered.
  const [form, setForm] = useState<SheetForm>(() => initialForm(sheet))
  // Merges into the latest state instead of the rendered one, so two changes made in quick
  // succession both count.
  const set = (change: Partial<SheetForm>) => setForm((f) => ({ ...f, ...change }))
  const { job, kind } = sheet
  const lines = heldLines(job)
  // Undefined when the chosen product is not among the held lines; the quantity label then goes
  // without its unit.
  const line = lines.find((l) => l.product_id === form.productId)

  // The quantity stays the text of the input, and min and step guide the control without checking
  // the value on save, as the button calls onSave directly and no form is submitted. The product
  // choice serves two kinds: for use it lists what is held on the job, for collect it lists the
  // products passed in and starts with an empty option.
  return (
    <Modal
      open
      title={phoneText(TITLES[kind])}
      onClose={onClose}
      footer={
        <Button size="lg" className="w-full" busy={busy} disabled={busy} onClick={() => onSave(form)}>
          {phoneText('save')}
        </Button>
      }
    >
      <div className="flex flex-col gap-4">
        {kind !== 'use' && <p className="rounded-lg bg-muted px-3 py-2 font-mono text-sm">{sheet.serial}</p>}

        {kind === 'install' && asksOwnership(job) && (
          <Choice
            question="ownershipQuestion"
            value={form.ownership}
            options={[
              ['loan', 'onLoan'],
              ['sold', 'sold'],
            ]}
            onChange={(ownership) => set({ ownership })}
          />
        )}

        {kind === 'use' && (
          <>
            <Field label={phoneText('useCable')}>
              <Select value={form.productId} onChange={(e) => set({ productId: e.target.value })}>
                {lines.map((l) => (
                  <option key={l.product_id} value={l.product_id}>
                    {l.product_name} ({formatQuantity(l.held, l.unit)})
                  </option>
                ))}
              </Select>
            </Field>
            <Field label={`${phoneText('howMuchUsed')}${line ? ` (${line.unit})` : ''}`}>
              <Input
                type="number"
                inputMode="decimal"
                min={0}
                step={0.5}
                className="h-12 text-lg"
                value={form.quantity}
                onChange={(e) => set({ quantity: e.target.value })}
              />
            </Field>
          </>
        )}

        {kind === 'collect' && (
          <Choice
            question="whatCondition"
            value={form.condition}
            options={[
              ['used', 'working'],
              ['faulty', 'faulty'],
            ]}
            onChange={(condition) => set({ condition })}
          />
        )}

        {kind === 'collect' && sheet.askProduct && (
          <Field label={phoneText('whatProduct')}>
            <Select value={form.productId} onChange={(e) => set({ productId: e.target.value })}>
              <option value="">—</option>
              {products.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
            </Select>
          </Field>
        )}

        {asksCustomer(job) && (
          <Field label={phoneText('customerIdNeeded')} limitText={phoneLimitText}>
            <Input placeholder="TR-102938" className="h-12 text-lg" maxLength={TEXT_LIMITS.customerRef} value={form.customerRef} onChange={(e) => set({ customerRef: e.target.value })} />
          </Field>
        )}

        <Field label={phoneText('note')} limitText={phoneLimitText}>
          <Input maxLength={TEXT_LIMITS.workNote} value={form.note} onChange={(e) => set({ note: e.target.value })} />
        </Field>
      </div>
    </Modal>
  )
}
