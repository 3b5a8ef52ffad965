import type { StockRow } from './inventoryData.ts'
import { pluralForm } from '../app/plural.ts'

// What the Stock screen works out from the service's rows: it only filters, counts and formats them.

/** Set reorder level and strictly less than it in the store. */
export const runningLow = (r: Pick<StockRow, 'in_store' | 'reorder_level'>): boolean =>
  r.reorder_level !== null && r.reorder_level !== undefined && Number(r.in_store) < Number(r.reorder_level)

export interface StockFigures {
  inStock: number
  low: number
  outOnJobs: number
  value: number
  faulty: number
}

/** The figure cards, over all rows whatever the filters. */
export function stockFigures(rows: readonly StockRow[]): StockFigures {
  return {
    inStock: rows.filter((r) => Number(r.in_store) > 0).length,
    low: rows.filter(runningLow).length,
    outOnJobs: rows.filter((r) => Number(r.out_on_jobs) > 0).length,
    value: rows.reduce((sum, r) => sum + (Number(r.value ?? 0) || 0), 0),
    faulty: rows.reduce((sum, r) => sum + Number(r.faulty_count ?? 0), 0),
  }
}

export interface StockFilter {
  search: string
  category: string
  onlyLow: boolean
}

export const passes = (r: StockRow, f: StockFilter): boolean => {
  const text = f.search.trim().toLowerCase()
  return (!f.category || r.category === f.category) && (!text || r.name.toLowerCase().includes(text) || r.code.toLowerCase().includes(text)) && (!f.onlyLow || runningLow(r))
}

/** Serial-tracked items by condition: 3 new · 1 faulty; "—" for counted products or when all are zero. */
export function conditionSplit(r: StockRow): string {
  if (r.tracking === 'quantity') return '—'
  const parts = [
    [r.new_count, 'new'],
    [r.used_count, 'used'],
    [r.faulty_count, 'faulty'],
  ]
    .filter(([n]) => Number(n) > 0)
    .map(([n, word]) => `${Number(n)} ${word}`)
  return parts.length ? parts.join(' · ') : '—'
}

/** The waiting note: 1 opening stock entry is waiting…, 2 opening stock entries are waiting… */
export const pendingText = (n: number): string =>
  `${n} opening stock ${pluralForm(n, 'entry is', 'entries are')} waiting for a manager's approval. They don't count until approved.`
