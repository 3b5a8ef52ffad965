import { useState } from 'react'
import { Plus } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { Badge, TableCard, EmptyState } from '../app/components/Card.tsx'
import { Input, Select } from '../app/components/Field.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { useLoad } from '../app/useLoad.ts'
import { useCatalogue } from './catalogue.ts'
import { loadReorderLevels, type Product } from './inventoryData.ts'
import { ProductDialog } from './ProductDialog.tsx'
import { draftOf, newProductDraft, type ProductDraft } from './productForm.ts'
import { formatRupees } from './stockFormat.ts'
import { CATEGORIES, USED_FOR, categoryLabel } from './stockVocabulary.ts'
import { useStoreChoice } from './storeChoice.ts'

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
        <TableCard label="Products">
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
        </TableCard>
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
