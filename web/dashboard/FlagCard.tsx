/*
 * Draws one flagged attendance record as a card, with its flags gathered under a single heading.
 * The card holds no state: the selection, the busy mark and both decisions belong to the parent,
 * which passes them in and hears back through callbacks. The tab and `canDecide` together choose
 * what the card ends with: decision buttons, a note that someone else must review it, or the
 * review already made.
 */
import { Link } from 'react-router'
import { Check, ExternalLink, X } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Card } from '../app/components/Card.tsx'
import { classNames } from '../app/components/classNames.ts'
import { recordLine, reviewLine, type FlagGroup } from './flagReview.ts'
import { formatDay, formatTime } from '../../time/formats.ts'
import { flagDetail, mapLink, type FlagStatus } from './monitoring.ts'
import { FlagBadge, PhotoThumb } from './widgets.tsx'

interface FlagCardProps {
  group: FlagGroup
  /**
   * The status whose list the card is drawn in. It decides between the open and the reviewed look;
   * the card doesn't work out the status from the flags.
   */
  tab: FlagStatus
  /** Whether the caller may accept or reject it: not their own record, and still open. */
  canDecide: boolean
  /** The signed address of its selfie or work photo, once known. */
  photo: string | undefined
  selected: boolean
  onToggle: () => void
  /**
   * Marks only the Accept button as busy; Reject doesn't take it.
   */
  busy: boolean
  onAccept: () => void
  onReject: () => void
}

/** One flagged record: who, when and where, each of its flags, and its review or the buttons to decide. */
export function FlagCard({ group: g, tab, canDecide, photo, selected, onToggle, busy, onAccept, onReject }: FlagCardProps) {
  // Stands for the whole group: person, time, place and review are read from it, while the flags
  // come from `g.rows`.
  const head = g.head
  // Leaves out a missing branch or team. With neither, the string is empty and the line isn't
  // drawn.
  const where = [head.branch_name, head.team_name].filter(Boolean).join(' · ')
  // The red border is kept for open records, so a reviewed one no longer calls for attention. The
  // position is tested against null rather than for truth, because 0 is a valid latitude or
  // longitude and should still get its map link. The note about another manager appears only on
  // the open tab; on the other tabs a card without buttons simply shows its review line.
  return (
    <Card data-testid="flag-card" className={classNames('flex gap-3 p-3', tab === 'open' && g.red && 'border-destructive/50')}>
      {canDecide && <input type="checkbox" className="mt-1 size-4" aria-label={`Select ${head.name}`} checked={selected} onChange={onToggle} />}
      <PhotoThumb url={photo} alt={`${head.name}${head.event_type === 'work_log' ? "'s work photo" : "'s selfie"}`} size={80} />
      <div className="min-w-0 flex-1 space-y-1 text-sm">
        <div className="flex flex-wrap justify-between gap-2">
          <Link to={`/admin/people/${head.employee_id}`} className="font-medium hover:underline">
            {head.name} ({head.emp_code})
          </Link>
          {where && <span className="text-muted-foreground">{where}</span>}
        </div>
        <p className="text-muted-foreground">{recordLine(head, formatDay, formatTime)}</p>
        {g.rows.map((r) => {
          // Worked out for each flag from its own kind, detail and accuracy. When nothing comes
          // back, the badge stands alone.
          const detail = flagDetail(r.kind, r.detail, r.accuracy_m)
          return (
            <div key={r.flag_id} className="flex flex-wrap items-center gap-2">
              <FlagBadge kind={r.kind} severity={r.severity} />
              {detail && <span className="text-xs text-muted-foreground">{detail}</span>}
            </div>
          )
        })}
        {tab !== 'open' && <p data-testid="flag-review-line">{reviewLine(head, tab, formatDay)}</p>}
        <div className="flex flex-wrap items-center gap-2 pt-1">
          {head.lat !== null && head.lng !== null && (
            <a href={mapLink(head.lat, head.lng)} target="_blank" rel="noreferrer" className="inline-flex items-center gap-1 text-primary hover:underline">
              Where
              <ExternalLink aria-hidden="true" className="size-3.5" />
            </a>
          )}
          {canDecide && (
            <>
              <Button size="sm" busy={busy} onClick={onAccept}>
                <Check aria-hidden="true" />
                Accept
              </Button>
              <Button size="sm" variant="secondary" onClick={onReject}>
                <X aria-hidden="true" />
                Reject
              </Button>
            </>
          )}
          {!canDecide && tab === 'open' && <span className="text-muted-foreground">Your own: another manager reviews this</span>}
        </div>
      </div>
    </Card>
  )
}
