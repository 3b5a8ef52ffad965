/*
 * Shows the state of the outbox entries its caller passes in and offers the actions on them.
 * Waiting entries share one card with a count and an upload button, while each refused entry has
 * its own card with the reason, a retry and a discard. The entries are not changed here: every
 * button calls back into the outbox.
 */
import { RotateCcw } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Card } from '../app/components/Card.tsx'
import { phoneTime } from '../../time/clock.ts'
import type { OutboxView } from './useOutbox.ts'
import { phoneText } from './phoneTexts.ts'
import { WaitingIcon } from './StepCard.tsx'

/** What waits on the phone, and what the server refused; nothing while the outbox is empty. */
export function OutboxBanner({ outbox }: { outbox: Pick<OutboxView, 'pending' | 'failed' | 'syncing' | 'sync' | 'retry' | 'discard'> }) {
  const { pending, failed, syncing } = outbox
  // Judged by the lists as passed in, so a caller that filters them by kind gets no banner when
  // only other kinds wait.
  if (pending.length === 0 && failed.length === 0) return null

  // Asks first, because discarding gives up a record that was not uploaded. Declining leaves the
  // entry and its card in place.
  const discard = (id: string) => {
    if (window.confirm(phoneText('discardConfirm'))) void outbox.discard(id)
  }

  // sync takes no entry, unlike retry and discard, which act on the one whose id they are given.
  return (
    <div className="flex flex-col gap-3">
      {pending.length > 0 && (
        <Card className="flex items-center gap-3 border-warning p-4" data-testid="staff-banner-pending">
          <WaitingIcon className="size-5" />
          <p className="min-w-0 flex-1 text-sm">
            {pending.length} {phoneText('pendingBanner')}
          </p>
          <Button variant="secondary" size="sm" busy={syncing} onClick={() => void outbox.sync()}>
            {syncing ? phoneText('uploading') : phoneText('uploadNow')}
          </Button>
        </Card>
      )}
      {failed.map((item) => (
        <Card key={item.id} className="border-destructive p-4" data-testid="staff-banner-failed">
          <p className="text-sm font-medium">
            {phoneText('couldNotUpload')}: {item.label}, {phoneTime(item.createdAt)}
          </p>
          <p className="mt-1 text-sm text-destructive">{item.failed}</p>
          <div className="mt-3 flex gap-2">
            <Button variant="secondary" size="sm" onClick={() => void outbox.retry(item.id)}>
              <RotateCcw aria-hidden="true" /> {phoneText('retry')}
            </Button>
            <Button variant="ghost" size="sm" onClick={() => discard(item.id)}>
              {phoneText('discard')}
            </Button>
          </div>
        </Card>
      ))}
    </div>
  )
}
