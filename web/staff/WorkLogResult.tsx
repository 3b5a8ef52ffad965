/*
 * Shows the end of a submitted work log, either sent or kept on the phone, and leads back to the
 * home. The icon and the title follow the status, while the area and the review list come from the
 * server's answer when there is one.
 */
import { useNavigate } from 'react-router'
import { CircleCheck, TriangleAlert } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Card } from '../app/components/Card.tsx'
import { flagReviewText } from './flagReview.ts'
import { phoneText } from './phoneTexts.ts'
import { WaitingIcon, type RecordResult } from './StepCard.tsx'

/** What became of a submitted work log: the server's answer, or kept on the phone for later. */
export type Outcome = { status: 'sent'; result: RecordResult | null } | { status: 'queued' }

/** The work log screen once it is sent or queued: where it was, what a team lead will look at, and Done. */
export function WorkLogResult({ outcome }: { outcome: Outcome }) {
  const navigate = useNavigate()
  // A queued log has no answer, and a sent one may have null. Both leave the flags empty, so the
  // area and the review list are not drawn, though a sent log still gets its tick.
  const result = outcome.status === 'sent' ? outcome.result : null
  const flags = result?.flags ?? []
  // Flags are keyed by kind, so a kind is expected once per answer. Done replaces the history
  // entry, so Back does not reopen the finished log.
  return (
    <main className="mx-auto flex min-h-screen max-w-md flex-col gap-4 px-4 py-6">
      <Card className="flex flex-col items-center gap-3 p-6 text-center" data-testid="work-log-result">
        {outcome.status === 'sent' ? <CircleCheck aria-hidden="true" className="size-12 text-success" /> : <WaitingIcon className="size-12" />}
        <p className="text-lg font-semibold">{phoneText(outcome.status === 'sent' ? 'workLogSent' : 'savedOnPhone')}</p>
        {result?.area_name && <p className="text-sm text-muted-foreground">{result.area_name}</p>}
        {outcome.status === 'queued' && <p className="rounded-lg bg-muted p-3 text-sm">{phoneText('savedOnPhoneNote')}</p>}
        {flags.length > 0 && (
          <div className="w-full rounded-lg bg-warning/10 p-3 text-left text-sm text-warning">
            <p className="flex items-center gap-2 font-medium">
              <TriangleAlert aria-hidden="true" className="size-4" /> {phoneText('reviewNote')}
            </p>
            <ul className="mt-1 list-disc pl-5">
              {flags.map((f) => (
                <li key={f.kind}>{flagReviewText(f.kind)}</li>
              ))}
            </ul>
          </div>
        )}
        <Button size="lg" className="w-full" onClick={() => navigate('/staff', { replace: true })}>
          {phoneText('done')}
        </Button>
      </Card>
    </main>
  )
}
