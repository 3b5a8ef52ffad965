/*
 * Renders a row of status tabs and, on the open tab with at least one record chosen, the two bulk
 * buttons. It holds no state: the tab, the count and the busy flag come in as props, and each
 * click goes back through a callback. The caller does the saving and passes the new values down.
 */
import { Check, X } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { classNames } from '../app/components/classNames.ts'
import { FLAG_TABS } from './flagReview.ts'
import type { FlagStatus } from './monitoring.ts'

interface FlagToolbarProps {
  tab: FlagStatus
  onTab: (tab: FlagStatus) => void
  /** How many open records are ticked; the bulk buttons show only for some. */
  chosen: number
  /**
   * Reaches the accept button alone, because in FlagQueue accepting saves at once.
   */
  busy: boolean
  onAcceptChosen: () => void
  /**
   * FlagQueue answers this by opening the reason dialog, so nothing is saved at this click.
   */
  onRejectChosen: () => void
}

/** Above the flags: the status tabs, and the buttons that decide every ticked record at once. */
export function FlagToolbar({ tab, onTab, chosen, busy, onAcceptChosen, onRejectChosen }: FlagToolbarProps) {
  // The tabs come from FLAG_TABS, so a status added there gets its button here without a change.
  // With chosen at 0 the bulk buttons are left out rather than disabled.
  return (
    <div className="mb-4 flex flex-wrap items-center justify-between gap-2">
      <div className="inline-flex rounded-lg border border-border bg-card p-0.5" role="group" aria-label="Status">
        {FLAG_TABS.map((t) => (
          <button
            key={t.status}
            type="button"
            aria-pressed={tab === t.status}
            onClick={() => onTab(t.status)}
            className={classNames('rounded-md px-3 py-1.5 text-sm', tab === t.status ? 'bg-primary text-primary-foreground' : 'text-muted-foreground')}
          >
            {t.label}
          </button>
        ))}
      </div>
      {tab === 'open' && chosen > 0 && (
        <div className="flex items-center gap-2 text-sm">
          <span>{chosen} selected</span>
          <Button size="sm" busy={busy} onClick={onAcceptChosen}>
            <Check aria-hidden="true" />
            Accept selected
          </Button>
          <Button size="sm" variant="secondary" onClick={onRejectChosen}>
            <X aria-hidden="true" />
            Reject selected
          </Button>
        </div>
      )}
    </div>
  )
}
