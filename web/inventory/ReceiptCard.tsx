/*
 * Draws one stock receipt as a card: its status, a line of facts, its product lines, a button that
 * prints its labels and, where the receipt allows it, the Approve and Reject buttons. The receipt
 * comes in as a prop and is not changed here. A decision goes through review, which sends it to
 * the server and then calls onReviewed, so the new status appears once the parent hands down a
 * fresh receipt. The only state held is the busy flag and the pair of request ids, and both belong
 * to one mounted card.
 */
import { useRef, useState } from 'react'
import { toast } from 'sonner'
import { Button } from '../app/components/Button.tsx'
import { Badge, Card, type Tone } from '../app/components/Card.tsx'
import { errorText } from '../app/errors.ts'
import { countOf } from '../app/plural.ts'
import { formatDay } from '../../time/formats.ts'
import { invReviewReceipt, type Receipt } from './inventoryData.ts'
import { printLabelsOrSay } from './printLabels.ts'
import { receiptLabels } from './receiveEntry.ts'
import { formatQuantity, formatRupees } from './stockFormat.ts'
import { conditionLabel } from './stockVocabulary.ts'

/**
 * Only the two statuses with their own wording are listed. The lookup below supplies the wording
 * for the rest, so a new status needs an entry here or it will read as Rejected.
 */
const STATUS: Record<string, { text: string; tone: Tone }> = {
  posted: { text: 'Counted', tone: 'good' },
  pending: { text: 'Waiting for approval', tone: 'warn' },
}
/**
 * A status missing from the table falls back to Rejected in the bad tone: 'posted' gives Counted,
 * while 'rejected' or an unknown word both give Rejected.
 */
const statusOf = (status: string) => STATUS[status] ?? { text: 'Rejected', tone: 'bad' as Tone }

/** One recorded entry on the Add stock screen: its facts and lines, its labels, and its approval. */
export function ReceiptCard({ receipt: r, onReviewed }: { receipt: Receipt; onReviewed: () => void }) {
  // Shared by both decisions: while one is being sent, Approve shows busy and Reject is disabled,
  // so the two can't be started together from this card.
  const [busy, setBusy] = useState(false)
  // One id per decision, kept across retries: a repeat after a lost answer is taken once, and a
  // rejection after an approval that did go through is told so.
  const reviewIds = useRef({ approve: crypto.randomUUID(), reject: crypto.randomUUID() })
  // Text and tone come from one lookup so that the badge's words and colour can't disagree.
  const status = statusOf(r.status)
  // An empty list hides the print button. The button's count is the number of labels, which need
  // not equal the quantities on the lines.
  const labels = receiptLabels(r)

  // Sends one decision. Approval goes straight out with an empty note, while rejection first asks
  // for a reason and can end there without any request. Failures end as a toast and do not reach
  // the caller, which is why the buttons can discard the promise with void.
  const review = async (approve: boolean) => {
    let note = ''
    if (!approve) {
      // The prompt blocks until it is answered, and it runs before busy is set, so backing out
      // leaves nothing to reset.
      const reason = window.prompt('Why is this entry rejected?')
      // Null means the prompt was cancelled. The length is measured after trimming, so ' ab '
      // counts as 2 and stops here without a message, while 'bad' counts as 3 and goes on.
      if (reason === null || reason.trim().length < 3) return
      note = reason
    }
    setBusy(true)
    try {
      // The id is picked by decision, so a second try at Approve sends the same id as the first,
      // and Reject never reuses Approve's.
      await invReviewReceipt(r.id, approve, note, reviewIds.current[approve ? 'approve' : 'reject'])
      toast.success(approve ? 'Approved: the stock now counts' : 'Rejected')
      // Reached only when the call succeeded; after a failure the list is not reloaded and the
      // card stays as it was for another try.
      onReviewed()
    } catch (e) {
      toast.error(errorText(e))
    } finally {
      // Runs after success and failure alike; without it a failed call would leave both buttons
      // locked.
      setBusy(false)
    }
  }

  // Absent parts become null and are filtered out before joining, so no stray separator is left.
  // With invoice 12, no invoice date and no reviewer, the line has three parts: the received day,
  // 'Invoice 12' and who entered it.
  const facts = [
    `Received ${formatDay(r.received_on)}`,
    r.invoice_no ? `Invoice ${r.invoice_no}${r.invoice_date ? ` of ${formatDay(r.invoice_date)}` : ''}` : null,
    `entered by ${r.created_by_name}`,
    r.reviewed_by_name ? `reviewed by ${r.reviewed_by_name}` : null,
  ].filter(Boolean)

  return (
    <Card className="p-4" data-testid="receipt">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <div className="flex flex-wrap items-center gap-2 font-medium">
            <span>{r.kind === 'opening' ? 'Opening stock' : `Delivery from ${r.vendor_name ?? ''}`}</span>
            <Badge tone={status.tone}>{status.text}</Badge>
          </div>
          <p className="mt-0.5 text-xs text-muted-foreground">{facts.join(' · ')}</p>
          {r.note && <p className="mt-1 text-sm">{r.note}</p>}
          {r.review_note && <p className="mt-1 text-sm text-destructive">{r.review_note}</p>}
        </div>
        <div className="flex flex-wrap items-center gap-2">
          {r.total_value != null && <span className="text-sm font-medium">{formatRupees(r.total_value)}</span>}
          {labels.length > 0 && (
            <Button size="sm" variant="secondary" onClick={() => void printLabelsOrSay(labels)}>
              {countOf(labels.length, 'QR label', 'QR labels')}
            </Button>
          )}
          {r.can_review && (
            <>
              <Button size="sm" busy={busy} onClick={() => void review(true)}>
                Approve
              </Button>
              <Button size="sm" variant="secondary" disabled={busy} onClick={() => void review(false)}>
                Reject
              </Button>
            </>
          )}
        </div>
      </div>
      <ReceiptLines lines={r.lines} />
    </Card>
  )
}

/** The entry's products: condition, who already holds them, the first serials, and amount times cost. */
function ReceiptLines({ lines }: { lines: Receipt['lines'] }) {
  // At most six serials are written out and the rest are counted: nine serials show six and then
  // '+3', while exactly six show no remainder. The cost test is against null, so a cost of 0 is
  // still printed and only a missing cost drops the '×' part.
  return (
    <ul className="mt-3 divide-y divide-border text-sm">
      {lines.map((line, i) => (
        <li key={i} className="flex items-start justify-between gap-3 py-2">
          <div className="min-w-0">
            <div className="flex flex-wrap items-center gap-2">
              <span>{line.product_name}</span>
              <span className="text-xs text-muted-foreground">{line.product_code}</span>
              {line.condition !== 'new' && <Badge>{conditionLabel(line.condition)}</Badge>}
            </div>
            {line.held_by_name && <p className="text-xs text-muted-foreground">Already with {line.held_by_name}</p>}
            {line.serials.length > 0 && (
              <p className="font-mono text-xs text-muted-foreground">
                {line.serials
                  .slice(0, 6)
                  .map((s) => s.serial)
                  .join(', ')}
                {line.serials.length > 6 && ` … +${line.serials.length - 6}`}
              </p>
            )}
          </div>
          <span className="shrink-0">
            {formatQuantity(line.quantity, line.unit)}
            {line.unit_cost != null && ` × ${formatRupees(line.unit_cost)}`}
          </span>
        </li>
      ))}
    </ul>
  )
}
