/*
 * Shows one store's stock as summary tiles and a filterable table, with a notice when receipts
 * wait for approval. The chosen store's id drives two loads: the stock rows feed the tiles and the
 * table, while the receipts are used just for the pending count. Filtering happens in the browser
 * over the rows already loaded, so typing sends no request. The signed-in role decides whether
 * money values are displayed. Adding stock and issuing for a job are left to other pages, reached
 * by navigation.
 */
import { useState } from 'react'
import { Link, useNavigate } from 'react-router'
import { AlertTriangle } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Badge, Card, TableCard, EmptyState } from '../app/components/Card.tsx'
import { Checkbox } from '../app/components/Checkbox.tsx'
import { Input, Select } from '../app/components/Field.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { useAuth } from '../app/auth.tsx'
import { useLoad } from '../app/useLoad.ts'
import { useCatalogue } from './catalogue.ts'
import { invReceiptsList, invStock, type Receipt, type StockRow } from './inventoryData.ts'
import { formatQuantity, formatRupees } from './stockFormat.ts'
import { conditionSplit, passes, pendingText, runningLow, stockFigures, type StockFilter } from './stockFigures.ts'
import { CATEGORIES, categoryLabel } from './stockVocabulary.ts'
import { useStoreChoice } from './storeChoice.ts'
import { NoStoreNotice, StorePicker } from './StorePicker.tsx'

/**
 * One summary tile. The warning colour is the caller's decision and is off by default; the tile
 * doesn't judge its own value.
 */
const Figure = ({ label, value, warn = false }: { label: string; value: string | number; warn?: boolean }) => (
  <Card className="p-4">
    <p className="text-xs text-muted-foreground">{label}</p>
    <p className={`mt-1 text-2xl font-semibold ${warn ? 'text-warning' : ''}`}>{value}</p>
  </Card>
)

/** `/admin/inventory`: the chosen store's stock now, what is out with carriers and what runs low. */
export function Stock() {
  const { me } = useAuth()
  const navigate = useNavigate()
  // False while the user is still unknown, so values stay hidden until the role is there. This one
  // flag picks the fourth tile and both the header and the cells of the Value column; header and
  // cells must keep using the same test or the table's columns would no longer line up.
  const manager = me?.role === 'branch_manager' || me?.role === 'super_admin'
  const catalogue = useCatalogue()
  // Gets an empty list until the catalogue has loaded. The notice about having no store therefore
  // also waits for catalogue.data, or it would show during loading.
  const choice = useStoreChoice(catalogue.data?.stores ?? [])
  // Null when no store is chosen, which hides the tiles, the filters and the table together.
  const storeId = choice.store?.id ?? null
  // Resolves to no rows without a request when there is no store; the id is the dependency, so a
  // change of store loads that store's rows.
  const rows = useLoad(() => (storeId ? invStock(storeId) : Promise.resolve([] as StockRow[])), [storeId])
  // A separate load, so the stock table doesn't wait for it. Until it arrives the pending count is
  // 0 and the notice stays away.
  const receipts = useLoad(() => (storeId ? invReceiptsList(storeId) : Promise.resolve([] as Receipt[])), [storeId])
  // The three conditions live in one object, and each control copies it while replacing its own
  // field, so changing the category keeps the search text. The empty category is the value of the
  // 'All categories' option.
  const [filter, setFilter] = useState<StockFilter>({ search: '', category: '', onlyLow: false })

  // The unfiltered rows. The 'No products yet' message tests this list and not the filtered one,
  // so a filter that matches nothing doesn't claim that the store has no products.
  const all = rows.data ?? []
  // Worked out from the unfiltered rows, so the tiles describe the whole store and don't move
  // while someone types in the search box.
  const figures = stockFigures(all)
  // Recomputed on each render from the rows and the filter, so there is no second copy to keep in
  // step. With 40 rows loaded and 3 passing, the table has 3 lines while the tiles still cover 40.
  const shown = all.filter((r) => passes(r, filter))
  // Counts receipts and not their lines: one waiting receipt with ten products adds 1. Above zero,
  // the notice links to the page where receipts are reviewed.
  const pending = (receipts.data ?? []).filter((r) => r.status === 'pending').length

  // Two table cells treat zero differently. The amount out on jobs is turned into a number first
  // and shows a dash unless it is above 0. The reorder level is tested against null, so a level of
  // 0 is printed as a quantity and the dash means that none is set.
  return (
    <section>
      <PageHeader
        title="Stock"
        description="What is in the store now, what is out with carriers, and what is running low."
        actions={
          <>
            <StorePicker choice={choice} />
            <Button variant="secondary" onClick={() => void navigate('/admin/inventory/receive')}>
              Add stock
            </Button>
            <Button onClick={() => void navigate('/admin/inventory/jobs?issue=1')}>Issue for a job</Button>
          </>
        }
      />
      {(catalogue.error ?? rows.error) && <p className="mb-3 text-sm text-destructive">{catalogue.error ?? rows.error}</p>}
      {catalogue.data && !choice.store && <NoStoreNotice />}
      {pending > 0 && (
        <Link to="/admin/inventory/receive" className="mb-4 block">
          <Card className="flex items-center gap-2 border-warning/40 p-3 text-sm text-warning">
            <AlertTriangle className="size-4 shrink-0" /> {pendingText(pending)}
          </Card>
        </Link>
      )}
      {storeId && (
        <>
          <div className="mb-4 grid grid-cols-2 gap-3 md:grid-cols-4" data-testid="stock-figures">
            <Figure label="Products in stock" value={figures.inStock} />
            <Figure label="Running low" value={figures.low} warn={figures.low > 0} />
            <Figure label="Products out on jobs" value={figures.outOnJobs} />
            {manager ? <Figure label="Stock value" value={formatRupees(figures.value)} /> : <Figure label="Faulty devices in store" value={figures.faulty} />}
          </div>
          <div className="mb-3 flex flex-wrap items-center gap-3">
            <Input aria-label="Search" className="max-w-xs" placeholder="Search name or code" value={filter.search} onChange={(e) => setFilter({ ...filter, search: e.target.value })} />
            <Select aria-label="Category" className="w-auto" value={filter.category} onChange={(e) => setFilter({ ...filter, category: e.target.value })}>
              <option value="">All categories</option>
              {CATEGORIES.map((c) => (
                <option key={c.key} value={c.key}>
                  {c.label}
                </option>
              ))}
            </Select>
            <Checkbox label="Only running low" checked={filter.onlyLow} onChange={(e) => setFilter({ ...filter, onlyLow: e.target.checked })} />
          </div>
          {rows.data && all.length === 0 && (
            <EmptyState title="No products yet">
              Add products under{' '}
              <Link className="underline" to="/admin/inventory/products">
                Products
              </Link>
              , then record the opening stock under{' '}
              <Link className="underline" to="/admin/inventory/receive">
                Add stock
              </Link>
              .
            </EmptyState>
          )}
          {shown.length > 0 && (
            <TableCard label="Stock on hand">
              <table className="w-full text-sm">
                <thead className="text-left text-xs text-muted-foreground">
                  <tr>
                    <th className="px-4 py-2 font-medium">Product</th>
                    <th className="px-4 py-2 text-right font-medium">In store</th>
                    <th className="px-4 py-2 font-medium">Condition</th>
                    <th className="px-4 py-2 text-right font-medium">Out on jobs</th>
                    <th className="px-4 py-2 text-right font-medium">Reorder at</th>
                    {manager && <th className="px-4 py-2 text-right font-medium">Value</th>}
                  </tr>
                </thead>
                <tbody>
                  {shown.map((r) => (
                    <tr key={r.product_id} className="border-t border-border">
                      <td className="px-4 py-2">
                        <div className="flex items-center gap-2">
                          <span>{r.name}</span>
                          {!r.active && <Badge>Inactive</Badge>}
                        </div>
                        <div className="text-xs text-muted-foreground">
                          {r.code} · {categoryLabel(r.category)}
                        </div>
                      </td>
                      <td className="px-4 py-2 text-right">
                        {formatQuantity(r.in_store, r.unit)}
                        {runningLow(r) && (
                          <Badge tone="warn" className="ml-2">
                            Low
                          </Badge>
                        )}
                      </td>
                      <td className="px-4 py-2">{conditionSplit(r)}</td>
                      <td className="px-4 py-2 text-right">{Number(r.out_on_jobs) > 0 ? formatQuantity(r.out_on_jobs, r.unit) : '—'}</td>
                      <td className="px-4 py-2 text-right text-muted-foreground">{r.reorder_level != null ? formatQuantity(r.reorder_level, r.unit) : '—'}</td>
                      {manager && <td className="px-4 py-2 text-right">{formatRupees(r.value)}</td>}
                    </tr>
                  ))}
                </tbody>
              </table>
            </TableCard>
          )}
        </>
      )}
    </section>
  )
}
