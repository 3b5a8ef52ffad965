/*
 * Draws one product line of a stock entry and the list of serials under it. It holds no state:
 * each change goes to the LineEditing methods with the line's key, and the new line comes back as
 * a prop. The chosen product decides how the amount is entered, with a list of serials for a
 * product tracked by serial and a quantity field otherwise. Scanning and removing the line are
 * left to the dialog through onScan and onRemove.
 */
import { Trash2 } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Card } from '../app/components/Card.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import type { Carrier, Product } from './inventoryData.ts'
import { bySerial, chooseProduct, type EntryLine } from './receiveEntry.ts'
import { CONDITIONS } from './stockVocabulary.ts'

/** What the Add stock dialog's lines change: one line by key, serials added or typed into it. */
export interface LineEditing {
  /**
   * The change is a function of the line, not a finished line, so it is applied to the newest copy
   * the dialog holds and not to the one last drawn.
   */
  setLine: (key: string, change: (l: EntryLine) => EntryLine) => void
  /**
   * Takes a whole piece of text at once, such as a paste, while typeInto takes the field's full
   * value after each keystroke.
   */
  addTo: (key: string, text: string) => void
  typeInto: (key: string, value: string) => void
}

interface EntryLineCardProps {
  line: EntryLine
  index: number
  /** Every product, to find the line's own; `choices` are the active ones offered. */
  products: Product[]
  choices: Product[]
  /**
   * True for a delivery, false for an opening stock. An opening stock also asks who holds the
   * items, and its unit cost is labelled optional.
   */
  delivery: boolean
  carriers: Carrier[]
  editing: LineEditing
  onScan: () => void
  onRemove: () => void
}

/** One product line of the Add stock dialog: the product, its condition, cost and amount or serials. */
export function EntryLineCard({ line, index, products, choices, delivery, carriers, editing, onScan, onRemove }: EntryLineCardProps) {
  const { setLine } = editing
  // Undefined until a product is chosen; until then neither the quantity field nor the serial list
  // is drawn.
  const product = products.find((p) => p.id === line.product_id)
  return (
    <Card className="flex gap-3 p-3" data-testid="entry-line">
      <span className="pt-7 text-sm font-medium text-muted-foreground">{index + 1}</span>
      <div className="flex min-w-0 flex-1 flex-col gap-3">
        <div className="grid gap-3 sm:grid-cols-2">
          <Field label="Product">
            <Select value={line.product_id} onChange={(e) => setLine(line.key, (l) => chooseProduct(l, products.find((p) => p.id === e.target.value)))}>
              <option value="">Choose…</option>
              {choices.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name} ({p.code})
                </option>
              ))}
            </Select>
          </Field>
          <Field label="Condition">
            <Select value={line.condition} onChange={(e) => setLine(line.key, (l) => ({ ...l, condition: e.target.value as EntryLine['condition'] }))}>
              {CONDITIONS.map((c) => (
                <option key={c.key} value={c.key}>
                  {c.label}
                </option>
              ))}
            </Select>
          </Field>
          <Field label={delivery ? 'Unit cost (₹)' : 'Unit cost (₹, optional)'}>
            <Input type="number" min={0} step={0.01} value={line.unit_cost} onChange={(e) => setLine(line.key, (l) => ({ ...l, unit_cost: e.target.value }))} />
          </Field>
          {product && !bySerial(product) && (
            <Field label={`Quantity (${product.unit}${product.pack_size != null ? ` of ${Number(product.pack_size)}` : ''})`}>
              <Input type="number" min={0} step={0.01} value={line.quantity} onChange={(e) => setLine(line.key, (l) => ({ ...l, quantity: e.target.value }))} />
            </Field>
          )}
          {!delivery && (
            <Field label="Held by">
              <Select value={line.held_by} onChange={(e) => setLine(line.key, (l) => ({ ...l, held_by: e.target.value }))}>
                <option value="">This store</option>
                {carriers.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name} ({c.emp_code})
                  </option>
                ))}
              </Select>
            </Field>
          )}
        </div>
        {product && bySerial(product) && <SerialList line={line} product={product} onScan={onScan} editing={editing} />}
      </div>
      <Button size="sm" variant="ghost" aria-label="Remove line" onClick={onRemove}>
        <Trash2 />
      </Button>
    </Card>
  )
}

/** A serial-tracked line's serials: scanned, typed or pasted, each with its MAC address where the product needs one. */
function SerialList({ line, product, onScan, editing: { addTo, typeInto, setLine } }: { line: EntryLine; product: Product; onScan: () => void; editing: LineEditing }) {
  // The serial is the identity of a row: it is the React key, and both the MAC edit and the
  // removal find their row by it. Serials must therefore be unique within a line; with the same
  // one twice, removing either row would take out both.
  return (
    <div className="flex flex-col gap-2">
      <div className="flex flex-wrap items-center gap-2">
        <Button size="sm" onClick={onScan}>
          Scan serials
        </Button>
        <input
          aria-label="Serials"
          className="h-8 min-w-0 flex-1 rounded-lg border border-border bg-card px-2 text-sm"
          placeholder="…or paste serials, one per line"
          value={line.typed}
          onChange={(e) => typeInto(line.key, e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return
            // Stops the browser's own action for Enter, which would submit a form around the
            // field.
            e.preventDefault()
            // A single-line input never holds a line break, so Enter adds one to the text by hand.
            // With A1 in the field, typeInto receives A1 followed by a newline, the separator the
            // placeholder asks for between serials.
            typeInto(line.key, line.typed + '\n')
          }}
          onPaste={(e) => {
            // Left to itself, the browser would strip the line breaks from pasted text, and A1 and
            // A2 on two lines would become A1A2. The clipboard text is read directly so that the
            // breaks reach addTo, and the pasted text does not go into the field by itself.
            e.preventDefault()
            addTo(line.key, e.clipboardData.getData('text'))
          }}
        />
        <span className="text-sm text-muted-foreground">{line.serials.length} scanned</span>
      </div>
      {line.serials.length > 0 && (
        <ol className="max-h-48 overflow-y-auto rounded-lg border border-border text-sm">
          {line.serials.map((s, i) => (
            <li key={s.serial} className="flex items-center gap-2 border-b border-border px-2 py-1 last:border-0">
              <span className="w-6 text-muted-foreground">{i + 1}</span>
              <span className="flex-1 font-mono">{s.serial}</span>
              {product.needs_mac && (
                <input
                  aria-label={`MAC address of ${s.serial}`}
                  placeholder="MAC address"
                  className="h-7 w-40 rounded border border-border bg-card px-2 font-mono text-xs"
                  value={s.mac}
                  onChange={(e) => setLine(line.key, (l) => ({ ...l, serials: l.serials.map((x) => (x.serial === s.serial ? { ...x, mac: e.target.value } : x)) }))}
                />
              )}
              <button
                type="button"
                aria-label="Remove"
                className="rounded p-1 text-muted-foreground hover:bg-muted"
                onClick={() => setLine(line.key, (l) => ({ ...l, serials: l.serials.filter((x) => x.serial !== s.serial) }))}
              >
                ×
              </button>
            </li>
          ))}
        </ol>
      )}
    </div>
  )
}
