import { useState } from 'react'
import { Link } from 'react-router'
import { toast } from 'sonner'
import { Check, ExternalLink, X } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { Card, EmptyState } from '../app/components/Card.tsx'
import { classNames } from '../app/components/classNames.ts'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { errorText } from '../app/errors.ts'
import { useReferenceData } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { flagQueue, reviewFlags } from './monitoringData.ts'
import { decisionToast, FLAG_TABS, flagIdsOf, groupFlags, recordLine, reviewable, reviewLine, type FlagGroup } from './flagReview.ts'
import { formatDay, formatTime } from '../../time/formats.ts'
import { flagDetail, mapLink, type FlagStatus } from './monitoring.ts'
import { RejectDialog } from './RejectDialog.tsx'
import { useSignedUrls } from './useSignedUrls.ts'
import { BranchPicker, FlagBadge, PhotoThumb } from './widgets.tsx'

/** `/admin/flags`: flagged records to accept or reject, one card per record. */
export function FlagQueue() {
  const { me } = useAuth()
  const refs = useReferenceData()
  const [tab, setTab] = useState<FlagStatus>('open')
  const [branchId, setBranchId] = useState('')
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set())
  const [rejecting, setRejecting] = useState<FlagGroup[] | null>(null)
  const [reason, setReason] = useState('')
  const [busy, setBusy] = useState(false)
  const list = useLoad(() => flagQueue(tab, branchId || null), [tab, branchId])

  const groups = groupFlags(list.data ?? [])
  const selfieUrls = useSignedUrls(groups.filter((g) => g.head.event_type !== 'work_log').map((g) => g.head.selfie), 'selfies')
  const photoUrls = useSignedUrls(groups.filter((g) => g.head.event_type === 'work_log').map((g) => g.head.selfie), 'work-photos')
  const branches = me?.role === 'super_admin' ? (refs.data?.branches ?? []) : []
  const chosen = groups.filter((g) => selected.has(g.key) && reviewable(g, tab, me?.employee_id))

  const switchTab = (next: FlagStatus) => {
    setTab(next)
    setSelected(new Set())
  }
  const toggle = (key: string) =>
    setSelected((s) => {
      const next = new Set(s)
      if (!next.delete(key)) next.add(key)
      return next
    })

  const decide = async (decided: FlagGroup[], decision: 'accepted' | 'rejected') => {
    setBusy(true)
    try {
      const count = await reviewFlags(flagIdsOf(decided), decision, decision === 'rejected' ? reason : null)
      toast.success(decisionToast(count, decision))
      setSelected(new Set())
      setRejecting(null)
      setReason('')
      void list.reload()
    } catch (error) {
      toast.error(errorText(error))
    } finally {
      setBusy(false)
    }
  }

  const emptyTitle = tab === 'open' ? 'Nothing to review' : `No ${tab} flags yet`

  return (
    <section>
      <PageHeader
        title="Flags"
        description="Flagged check-ins are saved, never blocked. Accept the ones with a good reason; reject the ones that shouldn't count."
        actions={<BranchPicker branches={branches} value={branchId} onChange={setBranchId} />}
      />
      <div className="mb-4 flex flex-wrap items-center justify-between gap-2">
        <div className="inline-flex rounded-lg border border-border bg-card p-0.5" role="group" aria-label="Status">
          {FLAG_TABS.map((t) => (
            <button
              key={t.status}
              type="button"
              aria-pressed={tab === t.status}
              onClick={() => switchTab(t.status)}
              className={classNames('rounded-md px-3 py-1.5 text-sm', tab === t.status ? 'bg-primary text-primary-foreground' : 'text-muted-foreground')}
            >
              {t.label}
            </button>
          ))}
        </div>
        {tab === 'open' && chosen.length > 0 && (
          <div className="flex items-center gap-2 text-sm">
            <span>{chosen.length} selected</span>
            <Button size="sm" busy={busy} onClick={() => void decide(chosen, 'accepted')}>
              <Check aria-hidden="true" />
              Accept selected
            </Button>
            <Button size="sm" variant="secondary" onClick={() => setRejecting(chosen)}>
              <X aria-hidden="true" />
              Reject selected
            </Button>
          </div>
        )}
      </div>
      {list.error && <p className="mb-3 text-sm text-destructive">{list.error}</p>}
      {!list.loading && groups.length === 0 && (
        <EmptyState title={emptyTitle}>{tab === 'open' ? 'New flags appear here as staff check in.' : undefined}</EmptyState>
      )}
      <div className="space-y-3">
        {groups.map((g) => {
          const head = g.head
          const canDecide = reviewable(g, tab, me?.employee_id)
          const photo = head.selfie ? (head.event_type === 'work_log' ? photoUrls : selfieUrls)[head.selfie] : undefined
          const where = [head.branch_name, head.team_name].filter(Boolean).join(' · ')
          return (
            <Card key={g.key} data-testid="flag-card" className={classNames('flex gap-3 p-3', tab === 'open' && g.red && 'border-destructive/50')}>
              {canDecide && (
                <input
                  type="checkbox"
                  className="mt-1 size-4"
                  aria-label={`Select ${head.name}`}
                  checked={selected.has(g.key)}
                  onChange={() => toggle(g.key)}
                />
              )}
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
                      <Button size="sm" busy={busy} onClick={() => void decide([g], 'accepted')}>
                        <Check aria-hidden="true" />
                        Accept
                      </Button>
                      <Button size="sm" variant="secondary" onClick={() => setRejecting([g])}>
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
        })}
      </div>
      <RejectDialog
        groups={rejecting}
        reason={reason}
        onReason={setReason}
        busy={busy}
        onClose={() => setRejecting(null)}
        onReject={(gs) => void decide(gs, 'rejected')}
      />
    </section>
  )
}
