import { useId, useState, type ReactNode } from 'react'
import { toast } from 'sonner'
import { Plus } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { Badge, Card, EmptyState } from '../app/components/Card.tsx'
import { Checkbox } from '../app/components/Checkbox.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { errorText } from '../app/errors.ts'
import { useLoad } from '../app/useLoad.ts'
import { useCatalogue } from './catalogue.ts'
import { loadReorderLevels, saveProduct, saveReorderLevels, type Product, type ReorderLevel, type Store } from './inventoryData.ts'
import { draftOf, matchProducts, newProductDraft, productRecord, reorderChanges, suggestedName, withCategory, withTracking, type ProductDraft } from './productForm.ts'
import { formatRupees } from './stockFormat.ts'
import { CATEGORIES, PRODUCT_VERSIONS, STOCK_UNITS, TRACKING_KINDS, USED_FOR, categoryLabel, type Tracking } from './stockVocabulary.ts'
import { useStoreChoice } from './storeChoice.ts'
import { TEXT_LIMITS } from '../app/textLimits.ts'

const trackingText = (p: Product) =>
  p.tracking === 'quantity' ? `Counted, per ${p.unit}${p.pack_size != null ? ` of ${Number(p.pack_size)}` : ''}` : p.tracking === 'tool' ? 'Tool' : 'Serial'
const usedForText = (keys: readonly string[]) => keys.map((k) => USED_FOR.find((u) => u.key === k)?.label ?? k).join(', ')

/** `/admin/inventory/products`: everything the stores keep, with reorder levels per store. */
export function Products() {
  const { me } = useAuth()
  const catalogue = useCatalogue()
  const levels = useLoad(loadReorderLevels, [])
  const choice = useStoreChoice(catalogue.data?.stores ?? [])
  const [search, setSearch] = useState('')
  const [category, setCategory] = useState('')
  const [draft, setDraft] = useState<ProductDraft | null>(null)
  const products = catalogue.data?.products ?? []
  const text = search.trim().toLowerCase()
  const shown = products.filter(
    (p) => (!category || p.category === category) && (!text || [p.name, p.code, p.make ?? '', p.model].some((f) => f.toLowerCase().includes(text))),
  )

  return (
    <section>
      <PageHeader
        title="Products"
        description="Everything the stores keep. Storekeepers add products as they meet them on the shelf; a super admin can edit them."
        actions={
          <Button onClick={() => setDraft(newProductDraft())}>
            <Plus /> Add product
          </Button>
        }
      />
      {catalogue.error && <p className="mb-3 text-sm text-destructive">{catalogue.error}</p>}
      <div className="mb-3 flex flex-wrap gap-3">
        <Input aria-label="Search" className="max-w-xs" placeholder="Search name, make, model or code" value={search} onChange={(e) => setSearch(e.target.value)} />
        <Select aria-label="Category" className="w-auto" value={category} onChange={(e) => setCategory(e.target.value)}>
          <option value="">All categories</option>
          {CATEGORIES.map((c) => (
            <option key={c.key} value={c.key}>
              {c.label}
            </option>
          ))}
        </Select>
      </div>
      {catalogue.data && products.length === 0 && <EmptyState title="No products yet">Add the first product to start recording stock.</EmptyState>}
      {shown.length > 0 && (
        <Card className="overflow-x-auto">
          <table className="w-full text-sm">
            <thead className="text-left text-xs text-muted-foreground">
              <tr>
                <th className="px-4 py-2 font-medium">Product</th>
                <th className="px-4 py-2 font-medium">Category</th>
                <th className="px-4 py-2 font-medium">Tracking</th>
                <th className="px-4 py-2 font-medium">Used for</th>
                <th className="px-4 py-2 text-right font-medium">Usual cost</th>
                <th className="px-4 py-2" />
              </tr>
            </thead>
            <tbody>
              {shown.map((p) => (
                <tr key={p.id} className={`border-t border-border ${p.active ? '' : 'text-muted-foreground'}`}>
                  <td className="px-4 py-2">
                    <div className="flex flex-wrap items-center gap-2">
                      <span>{p.name}</span>
                      {!p.active && <Badge>Inactive</Badge>}
                      {p.version === 'old' && <Badge>Old version</Badge>}
                    </div>
                    <div className="text-xs text-muted-foreground">{p.code}</div>
                  </td>
                  <td className="px-4 py-2">{categoryLabel(p.category)}</td>
                  <td className="px-4 py-2">
                    {trackingText(p)}
                    {p.tracking !== 'quantity' && !p.has_maker_barcode && <div className="text-xs text-muted-foreground">Needs our QR label</div>}
                  </td>
                  <td className="px-4 py-2">{usedForText(p.used_for)}</td>
                  <td className="px-4 py-2 text-right">{formatRupees(p.usual_cost)}</td>
                  <td className="px-4 py-2 text-right">
                    {me?.role === 'super_admin' && (
                      <Button size="sm" variant="secondary" onClick={() => setDraft(draftOf(p, levels.data ?? []))}>
                        Edit
                      </Button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </Card>
      )}
      {draft && (
        <ProductDialog
          draft={draft}
          setDraft={setDraft}
          products={products}
          stores={choice.stores}
          levels={levels.data ?? []}
          onSaved={() => {
            setDraft(null)
            void catalogue.reload()
            void levels.reload()
          }}
        />
      )}
    </section>
  )
}

/** A tick box with a small line under it. */
function Tick({ label, hint, checked, onChange }: { label: string; hint?: ReactNode; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <div>
      <Checkbox label={label} checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {hint && <p className="mt-0.5 ml-6 text-xs text-muted-foreground">{hint}</p>}
    </div>
  )
}

interface ProductDialogProps {
  draft: ProductDraft
  setDraft: (d: ProductDraft | null) => void
  products: Product[]
  stores: Store[]
  levels: ReorderLevel[]
  onSaved: () => void
}

function ProductDialog({ draft: d, setDraft, products, stores, levels, onSaved }: ProductDialogProps) {
  const [busy, setBusy] = useState(false)
  const makesId = useId()
  const adding = d.id === null
  const counted = d.tracking === 'quantity'
  const matches = adding ? matchProducts(products, d.make, d.model) : []
  const makes = [...new Set(products.map((p) => p.make?.trim()).filter((m): m is string => !!m))]
  const set = (patch: Partial<ProductDraft>) => setDraft({ ...d, ...patch })
  const suggestion = suggestedName(d)

  const save = async () => {
    const built = productRecord(d)
    if ('error' in built) {
      toast.error(built.error)
      return
    }
    setBusy(true)
    try {
      const id = await saveProduct(d.id, built.record)
      const { set: levelsToSet, clear } = reorderChanges(id, d.reorder, levels)
      await saveReorderLevels(id, levelsToSet, clear)
      toast.success(adding ? `${built.record.name} added` : 'Product saved')
      onSaved()
    } catch (e) {
      toast.error((e as { code?: string }).code === '23505' ? 'This product already exists (same category, make, model and version)' : errorText(e))
    } finally {
      setBusy(false)
    }
  }

  const number = (field: keyof ProductDraft, props: { min?: number; step?: number; placeholder?: string } = {}) => (
    <Input type="number" {...props} value={d[field] as string} onChange={(e) => set({ [field]: e.target.value })} />
  )

  return (
    <Modal
      open
      wide
      title={adding ? 'Add product' : `Edit ${d.name}`}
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
        {counted && d.unit === 'pack' && <Field label="Pieces per pack">{number('pack_size', { min: 2, placeholder: '100' })}</Field>}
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
          {number('usual_cost', { min: 0, step: 0.01 })}
        </Field>
        {d.tracking === 'tool' && (
          <Field label="Calibration every (months)" hint="OTDR and power meters">
            {number('calibration_months', { min: 1 })}
          </Field>
        )}
        {d.tracking === 'serial' && <Field label="Warranty (months)">{number('warranty_months', { min: 0, placeholder: '12' })}</Field>}
        {stores.length > 0 && (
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
        )}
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
