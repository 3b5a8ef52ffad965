/*
 * Holds the groups of inputs that make up the product dialog, plus the tick box they share. None
 * of them keeps state: each shows the draft it is given and reports every change upwards. Plain
 * fields send a patch through set, while category and tracking send a complete new draft through
 * setDraft, because a helper works out the draft that follows from the choice. The tracking kind
 * also decides which of the later fields are shown.
 */
import type { ReactNode } from 'react'
import { Checkbox } from '../app/components/Checkbox.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { TEXT_LIMITS } from '../app/textLimits.ts'
import type { Product, Store } from './inventoryData.ts'
import { withCategory, withTracking, type ProductDraft } from './productForm.ts'
import { CATEGORIES, PRODUCT_VERSIONS, STOCK_UNITS, TRACKING_KINDS, USED_FOR, categoryLabel, type Tracking } from './stockVocabulary.ts'

/** A tick box with a small line under it. */
export function Tick({ label, hint, checked, onChange }: { label: string; hint?: ReactNode; checked: boolean; onChange: (v: boolean) => void }) {
  // The hint sits outside the checkbox label, so it is not part of the label's text. Callers get
  // the new boolean and not the event.
  return (
    <div>
      <Checkbox label={label} checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {hint && <p className="mt-0.5 ml-6 text-xs text-muted-foreground">{hint}</p>}
    </div>
  )
}

/** What every group of the product dialog's fields works on. */
interface FieldsProps {
  d: ProductDraft
  /**
   * Merges a few fields into the draft; use it when a change concerns nothing but those fields.
   */
  set: (patch: Partial<ProductDraft>) => void
  /**
   * Replaces the whole draft; meant for changes whose result is worked out from the full draft,
   * such as a new category or tracking kind.
   */
  setDraft: (d: ProductDraft) => void
}

/**
 * The draft fields that NumberInput may edit. The list keeps a caller from pointing it at a text
 * or boolean field by mistake.
 */
type NumberField = 'pack_size' | 'usual_cost' | 'calibration_months' | 'warranty_months'

/**
 * Writes the input's text to the draft as it is, so an emptied box becomes an empty string and not
 * zero. The value and the handler come after the spread props and cannot be overridden by them.
 */
function NumberInput({ d, set, field, ...props }: Omit<FieldsProps, 'setDraft'> & { field: NumberField; min?: number; step?: number; placeholder?: string }) {
  return <Input type="number" {...props} value={d[field]} onChange={(e) => set({ [field]: e.target.value })} />
}

interface NameFieldsProps extends FieldsProps {
  /** The id of the list of makes already used, offered as the make is typed. */
  makesId: string
  /**
   * Suggestions only: the datalist offers them, but any other make can be typed.
   */
  makes: readonly string[]
  /** Products already kept that look like the one being added. */
  matches: readonly Product[]
  /**
   * Appears only as the placeholder of the name input. Leaving the name blank keeps it blank in
   * the draft, even though the suggestion is visible.
   */
  suggestion: string
}

/** What the product is: category, make, model and version, the look-alikes already kept, and its name. */
export function NameFields({ d, set, setDraft, makesId, makes, matches, suggestion }: NameFieldsProps) {
  // The category change goes through withCategory and replaces the draft, while make, model,
  // version and name are single patches. The look-alike box only warns: it shows when matches is
  // not empty and does not block saving. An old version is marked in it, as two entries may
  // otherwise read the same.
  return (
    <>
      <Field label="Category">
        <Select value={d.category} onChange={(e) => setDraft(withCategory(d, e.target.value as ProductDraft['category']))}>
          {CATEGORIES.map((c) => (
            <option key={c.key} value={c.key}>
              {c.label}
            </option>
          ))}
        </Select>
      </Field>
      <Field label="Make / brand" hint="Optional">
        <Input list={makesId} placeholder="Digisol" maxLength={TEXT_LIMITS.productMake} value={d.make} onChange={(e) => set({ make: e.target.value })} />
      </Field>
      <datalist id={makesId}>
        {makes.map((m) => (
          <option key={m} value={m} />
        ))}
      </datalist>
      <Field label="Model / specification">
        <Input placeholder="Dual band" maxLength={TEXT_LIMITS.productModel} value={d.model} onChange={(e) => set({ model: e.target.value })} />
      </Field>
      <Field label="Version" hint="Old = an older version still in stock or in use">
        <Select value={d.version} onChange={(e) => set({ version: e.target.value as ProductDraft['version'] })}>
          {PRODUCT_VERSIONS.map((v) => (
            <option key={v.key} value={v.key}>
              {v.label}
            </option>
          ))}
        </Select>
      </Field>
      {matches.length > 0 && (
        <div className="rounded-lg border border-warning/40 bg-warning/10 px-3 py-2 text-sm sm:col-span-2" data-testid="product-matches">
          <p className="font-medium">Already in the list? Check before adding:</p>
          <ul>
            {matches.map((p) => (
              <li key={p.id}>
                {p.name} ({p.code}, {categoryLabel(p.category)}
                {p.version === 'old' ? ', old' : ''})
              </li>
            ))}
          </ul>
        </div>
      )}
      <Field label="Product name" hint="Built from make, model and version; change it if you like">
        <Input placeholder={suggestion || 'Digisol Dual band'} maxLength={TEXT_LIMITS.productName} value={d.name} onChange={(e) => set({ name: e.target.value })} />
      </Field>
    </>
  )
}

/** How its stock is counted and what it is used for: tracking, unit, labels, cost and service intervals. */
export function TrackingFields({ d, set, setDraft, adding }: FieldsProps & { adding: boolean }) {
  // True for goods counted by amount. Both other kinds, serial and tool, are handled piece by
  // piece and get the barcode and MAC questions instead of a unit.
  const counted = d.tracking === 'quantity'
  // Pieces per pack needs both quantity tracking and the unit "pack"; calibration shows for tools
  // alone and warranty for serial products alone. Hiding a field only removes its input and does
  // not by itself clear the draft. The barcode tick asks the opposite of what is stored, so it is
  // negated both when shown and when saved. Ticking a use adds its key at the end of used_for, and
  // unticking filters it out, each time as a new array.
  return (
    <>
      <Field label="Tracking" hint={adding ? undefined : "Can't change once there is stock"}>
        <Select value={d.tracking} onChange={(e) => setDraft(withTracking(d, e.target.value as Tracking))}>
          {TRACKING_KINDS.map((t) => (
            <option key={t.key} value={t.key}>
              {t.label}
            </option>
          ))}
        </Select>
      </Field>
      {counted && (
        <Field label="Stock unit">
          <Select value={d.unit} onChange={(e) => set({ unit: e.target.value as ProductDraft['unit'] })}>
            {STOCK_UNITS.map((u) => (
              <option key={u} value={u}>
                {u}
              </option>
            ))}
          </Select>
        </Field>
      )}
      {counted && d.unit === 'pack' && <Field label="Pieces per pack"><NumberInput d={d} set={set} field="pack_size" min={2} placeholder="100" /></Field>}
      {!counted && (
        <>
          <Tick
            label="No maker's barcode on it"
            hint="The app prints a QR label for each one when it's received."
            checked={!d.has_maker_barcode}
            onChange={(v) => set({ has_maker_barcode: !v })}
          />
          <Tick label="Record the MAC address" hint="Routers and ONTs usually." checked={d.needs_mac} onChange={(v) => set({ needs_mac: v })} />
        </>
      )}
      <fieldset className="flex flex-col gap-1 text-sm">
        <legend className="mb-1 font-medium">Used for</legend>
        {USED_FOR.map((u) => (
          <Checkbox
            key={u.key}
            label={u.label}
            checked={d.used_for.includes(u.key)}
            onChange={(e) => set({ used_for: e.target.checked ? [...d.used_for, u.key] : d.used_for.filter((k) => k !== u.key) })}
          />
        ))}
      </fieldset>
      <Field label="Usual unit cost (₹)" hint="Optional. Each delivery records its own cost.">
        <NumberInput d={d} set={set} field="usual_cost" min={0} step={0.01} />
      </Field>
      {d.tracking === 'tool' && (
        <Field label="Calibration every (months)" hint="OTDR and power meters">
          <NumberInput d={d} set={set} field="calibration_months" min={1} />
        </Field>
      )}
      {d.tracking === 'serial' && <Field label="Warranty (months)"><NumberInput d={d} set={set} field="warranty_months" min={0} placeholder="12" /></Field>}
    </>
  )
}

/** The stock level per store below which the product shows as running low. */
export function ReorderFields({ d, set, stores }: Omit<FieldsProps, 'setDraft'> & { stores: readonly Store[] }) {
  // Levels are kept as text under the store id, and a store without an entry shows an empty box.
  // An edit copies the map and replaces one key: with 5 for the first store, typing 3 for the
  // second gives both 5 and 3. Without the copy the other stores' levels would be lost, because
  // set replaces the whole reorder field.
  return (
    <fieldset className="flex flex-col gap-2 text-sm sm:col-span-2">
      <legend className="font-medium">Reorder level per store</legend>
      <div className="grid gap-2 sm:grid-cols-3">
        {stores.map((s) => (
          <Field key={s.id} label={s.name}>
            <Input type="number" min={0} value={d.reorder[s.id] ?? ''} onChange={(e) => set({ reorder: { ...d.reorder, [s.id]: e.target.value } })} />
          </Field>
        ))}
      </div>
      <p className="text-xs text-muted-foreground">Stock below this shows as running low. Leave blank for no alert.</p>
    </fieldset>
  )
}
