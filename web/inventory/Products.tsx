/*
 * Puts together the product page: it loads the catalogue and the reorder levels, narrows the list
 * by search and category, and opens the dialog for adding or editing. The two loads are separate,
 * so the table can appear before the levels have arrived. One draft state drives the dialog, and a
 * finished save closes it and loads both sets again.
 */
import { useState } from 'react'
import { Plus } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { EmptyState } from '../app/components/Card.tsx'
import { Input, Select } from '../app/components/Field.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { useLoad } from '../app/useLoad.ts'
import { useCatalogue } from './catalogue.ts'
import { loadReorderLevels } from './inventoryData.ts'
import { ProductDialog } from './ProductDialog.tsx'
import { ProductTable } from './ProductTable.tsx'
import { draftOf, newProductDraft, type ProductDraft } from './productForm.ts'
import { CATEGORIES } from './stockVocabulary.ts'
import { useStoreChoice } from './storeChoice.ts'

/** `/admin/inventory/products`: everything the stores keep, with reorder levels per store. */
export function Products() {
  const { me } = useAuth()
  const catalogue = useCatalogue()
  const levels = useLoad(loadReorderLevels, [])
  // Until the catalogue arrives this works on an empty list; the dialog takes its stores from the
  // result.
  const choice = useStoreChoice(catalogue.data?.stores ?? [])
  const [search, setSearch] = useState('')
  // An empty string stands for all categories, matching the first option of the select.
  const [category, setCategory] = useState('')
  // Null means that the dialog is closed. Adding starts from a new draft, editing from a draft
  // built from the product and the levels loaded at that moment.
  const [draft, setDraft] = useState<ProductDraft | null>(null)
  const products = catalogue.data?.products ?? []
  // Trimmed and lowercased once here, so that spaces alone count as no search.
  const text = search.trim().toLowerCase()
  // Both filters must pass, and the text must occur whole within a single field. Typing " DIGI "
  // searches for "digi" and finds the make "Digisol"; a make and a model typed together match only
  // if one field, such as the name, contains them in that order.
  const shown = products.filter(
    (p) => (!category || p.category === category) && (!text || [p.name, p.code, p.make ?? '', p.model].some((f) => f.toLowerCase().includes(text))),
  )

  // Anyone who sees the page gets the add button, but the table receives an edit handler only for
  // a super admin.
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
        <ProductTable products={shown} onEdit={me?.role === 'super_admin' ? (p) => setDraft(draftOf(p, levels.data ?? [])) : null} />
      )}
      {draft && (
        <ProductDialog
          draft={draft}
          setDraft={setDraft}
          products={products}
          stores={choice.stores}
          levels={levels.data ?? []}
          onSaved={() => {
            // The dialog closes at once and the reloads run behind it. Both are needed, as one
            // save can change the product and its levels.
            setDraft(null)
            void catalogue.reload()
            void levels.reload()
          }}
        />
      )}
    </section>
  )
}
