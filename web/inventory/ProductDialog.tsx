/*
 * Runs the dialog that adds or edits a product and saves it together with its reorder levels. The
 * draft belongs to the parent: the field groups send changes up through set or setDraft, and a
 * null draft closes the dialog. Saving first turns the draft into a record or an error text, then
 * stores the product, then the levels that differ.
 */
import { useId, useState } from 'react'
import { toast } from 'sonner'
import { Button } from '../app/components/Button.tsx'
import { Field, Input } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { errorText } from '../app/errors.ts'
import { TEXT_LIMITS } from '../app/textLimits.ts'
import { saveProduct, saveReorderLevels, type Product, type ReorderLevel, type Store } from './inventoryData.ts'
import { NameFields, ReorderFields, Tick, TrackingFields } from './ProductFields.tsx'
import { matchProducts, productRecord, reorderChanges, suggestedName, type ProductDraft } from './productForm.ts'

interface ProductDialogProps {
  /**
   * A null id in the draft means a new product; any other id means an edit of that product.
   */
  draft: ProductDraft
  setDraft: (d: ProductDraft | null) => void
  products: Product[]
  stores: Store[]
  levels: ReorderLevel[]
  onSaved: () => void
}

/** Adds a product, or lets a super admin edit one, with its reorder level per store. */
export function ProductDialog({ draft: d, setDraft, products, stores, levels, onSaved }: ProductDialogProps) {
  const [busy, setBusy] = useState(false)
  // Links the make input to its datalist, which NameFields renders with this same id.
  const makesId = useId()
  const adding = d.id === null
  const matches = adding ? matchProducts(products, d.make, d.model) : []
  // Makes are trimmed before the Set removes repeats, and blank ones are dropped: "Digisol", "
  // Digisol " and null leave one entry. Case still counts, so "digisol" would be a second one.
  const makes = [...new Set(products.map((p) => p.make?.trim()).filter((m): m is string => !!m))]
  // Each patch is laid over the draft of this render. Fields that change in the same event must go
  // in one patch, since a second call would start from the same old draft and undo the first.
  const set = (patch: Partial<ProductDraft>) => setDraft({ ...d, ...patch })
  const suggestion = suggestedName(d)

  const save = async () => {
    // A draft that cannot become a record ends here with its message, before anything is sent.
    const built = productRecord(d)
    if ('error' in built) {
      toast.error(built.error)
      return
    }
    setBusy(true)
    try {
      // The product goes first because the levels are stored under its id, which for a new product
      // is known only from this answer.
      const id = await saveProduct(d.id, built.record)
      const { set: levelsToSet, clear } = reorderChanges(id, d.reorder, levels)
      await saveReorderLevels(id, levelsToSet, clear)
      toast.success(adding ? `${built.record.name} added` : 'Product saved')
      onSaved()
    } catch (e) {
      // 23505 is the PostgreSQL code for a broken unique constraint, so a duplicate gets a
      // sentence the user can act on in place of the general error text.
      toast.error((e as { code?: string }).code === '23505' ? 'This product already exists (same category, make, model and version)' : errorText(e))
    } finally {
      // Runs after success and failure alike, so after an error the draft is still there and Save
      // can be pressed again.
      setBusy(false)
    }
  }

  return (
    <Modal
      open
      wide
      // The name it was opened with: typing a new one does not retitle the dialog.
      title={adding ? 'Add product' : `Edit ${products.find((p) => p.id === d.id)?.name ?? d.name}`}
      onClose={() => setDraft(null)}
      footer={
        <>
          <Button variant="secondary" onClick={() => setDraft(null)}>
            Cancel
          </Button>
          <Button busy={busy} onClick={() => void save()}>
            Save
          </Button>
        </>
      }
    >
      <div className="grid gap-3 sm:grid-cols-2">
        <NameFields d={d} set={set} setDraft={setDraft} makesId={makesId} makes={makes} matches={matches} suggestion={suggestion} />
        <TrackingFields d={d} set={set} setDraft={setDraft} adding={adding} />
        {stores.length > 0 && <ReorderFields d={d} set={set} stores={stores} />}
        <Field label="HSN code" hint="Optional">
          <Input inputMode="numeric" placeholder="8517" value={d.hsn} onChange={(e) => set({ hsn: e.target.value })} />
        </Field>
        <Field label="Notes" hint="Optional">
          <Input maxLength={TEXT_LIMITS.productNotes} value={d.notes} onChange={(e) => set({ notes: e.target.value })} />
        </Field>
        {!adding && (
          <Tick
            label="Active (untick to hide a product that's no longer bought; its history is kept)"
            checked={d.active}
            onChange={(v) => set({ active: v })}
          />
        )}
      </div>
    </Modal>
  )
}
