/*
 * Lays out the given products as a table, one row each, in the order they arrive. Filtering and
 * the right to edit are settled by the caller; the table only turns stored keys into readable text
 * and passes an edit click back with its product.
 */
import { Button } from '../app/components/Button.tsx'
import { Badge, TableCard } from '../app/components/Card.tsx'
import type { Product } from './inventoryData.ts'
import { formatRupees } from './stockFormat.ts'
import { USED_FOR, categoryLabel } from './stockVocabulary.ts'

/**
 * A counted product with unit "pack" and pack size 100 reads "Counted, per pack of 100"; without a
 * pack size the last part is dropped. Number() shortens a size that arrives as text, so "100.00"
 * also reads 100. Anything that is neither counted nor a tool reads "Serial".
 */
const trackingText = (p: Product) =>
  p.tracking === 'quantity' ? `Counted, per ${p.unit}${p.pack_size != null ? ` of ${Number(p.pack_size)}` : ''}` : p.tracking === 'tool' ? 'Tool' : 'Serial'
/**
 * A key missing from the vocabulary is shown as it is, so it stays visible in the cell. No keys
 * give an empty cell.
 */
const usedForText = (keys: readonly string[]) => keys.map((k) => USED_FOR.find((u) => u.key === k)?.label ?? k).join(', ')

/** The products shown: name, category, how each is counted, what it is for and its usual cost. */
export function ProductTable({ products, onEdit }: { products: readonly Product[]; onEdit: ((p: Product) => void) | null }) {
  // A null onEdit removes the buttons but not the last column, so header and rows keep the same
  // number of cells.
  return (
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
          {products.map((p) => (
            <ProductRow key={p.id} product={p} onEdit={onEdit} />
          ))}
        </tbody>
      </table>
    </TableCard>
  )
}

/**
 * Inactive products are listed too, greyed and badged. The QR label line is limited to pieces
 * tracked one by one, as the barcode question is not asked for counted goods.
 */
function ProductRow({ product: p, onEdit }: { product: Product; onEdit: ((p: Product) => void) | null }) {
  return (
    <tr className={`border-t border-border ${p.active ? '' : 'text-muted-foreground'}`}>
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
        {onEdit && (
          <Button size="sm" variant="secondary" onClick={() => onEdit(p)}>
            Edit
          </Button>
        )}
      </td>
    </tr>
  )
}
