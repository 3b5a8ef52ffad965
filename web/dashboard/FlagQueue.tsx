/*
 * Loads the flags of one status and, optionally, one branch, folds them into groups with
 * groupFlags, and renders a card per group under a toolbar. Ticks are held as group keys, and both
 * the toolbar and the single cards end in decide, which sends the flag ids of the given groups to
 * reviewFlags and then reloads the list. Accepting runs at once, while rejecting first parks the
 * groups in state so that RejectDialog can collect a reason. The dialog, the toolbar and the cards
 * share one busy flag.
 */
import { useState } from 'react'
import { toast } from 'sonner'
import { useAuth } from '../app/auth.tsx'
import { EmptyState } from '../app/components/Card.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { errorText } from '../app/errors.ts'
import { useReferenceData } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { flagQueue, reviewFlags } from './monitoringData.ts'
import { decisionToast, flagIdsOf, groupFlags, reviewable, type FlagGroup } from './flagReview.ts'
import { FlagCard } from './FlagCard.tsx'
import { FlagToolbar } from './FlagToolbar.tsx'
import type { FlagStatus } from './monitoring.ts'
import { RejectDialog } from './RejectDialog.tsx'
import { useSignedUrls } from './useSignedUrls.ts'
import { BranchPicker } from './widgets.tsx'

/** `/admin/flags`: flagged records to accept or reject, one card per record. */
export function FlagQueue() {
  const { me } = useAuth()
  const refs = useReferenceData()
  const [tab, setTab] = useState<FlagStatus>('open')
  const [branchId, setBranchId] = useState('')
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set())
  // Null keeps the dialog without groups; an array holds what it will reject, either the ticked
  // groups or the single one whose card was used.
  const [rejecting, setRejecting] = useState<FlagGroup[] | null>(null)
  const [reason, setReason] = useState('')
  const [busy, setBusy] = useState(false)
  // An empty branchId means no branch filter and is passed as null. A change of tab or branch
  // loads the list again.
  const list = useLoad(() => flagQueue(tab, branchId || null), [tab, branchId])

  const groups = groupFlags(list.data ?? [])
  // Work log pictures are signed against a different bucket from the rest, so the groups are split
  // by event type. Each result is looked up by the picture's path when the cards are drawn.
  const selfieUrls = useSignedUrls(groups.filter((g) => g.head.event_type !== 'work_log').map((g) => g.head.selfie), 'selfies')
  const photoUrls = useSignedUrls(groups.filter((g) => g.head.event_type === 'work_log').map((g) => g.head.selfie), 'work-photos')
  const branches = me?.role === 'super_admin' ? (refs.data?.branches ?? []) : []
  // Ticks are checked again against the loaded groups, so a key whose group has gone, or that
  // reviewable refuses, is neither counted nor sent.
  const chosen = groups.filter((g) => selected.has(g.key) && reviewable(g, tab, me?.employee_id))

  const switchTab = (next: FlagStatus) => {
    setTab(next)
    setSelected(new Set())
  }
  const toggle = (key: string) =>
    setSelected((s) => {
      // A fresh Set is needed because React skips the update when it is handed the same object.
      const next = new Set(s)
      // Set.delete returns true when the key was there, so one call both unticks and tells whether
      // to tick instead.
      if (!next.delete(key)) next.add(key)
      return next
    })

  const decide = async (decided: FlagGroup[], decision: 'accepted' | 'rejected') => {
    setBusy(true)
    try {
      const count = await reviewFlags(flagIdsOf(decided), decision, decision === 'rejected' ? reason : null)
      toast.success(decisionToast(count, decision))
      // Reached only after a successful save. On failure the ticks, the dialog and the typed
      // reason stay, so the same decision can be sent again.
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
      <FlagToolbar
        tab={tab}
        onTab={switchTab}
        chosen={chosen.length}
        busy={busy}
        onAcceptChosen={() => void decide(chosen, 'accepted')}
        onRejectChosen={() => setRejecting(chosen)}
      />
      {list.error && <p className="mb-3 text-sm text-destructive">{list.error}</p>}
      {!list.loading && groups.length === 0 && (
        <EmptyState title={emptyTitle}>{tab === 'open' ? 'New flags appear here as staff check in.' : undefined}</EmptyState>
      )}
      <div className="space-y-3">
        {groups.map((g) => (
          <FlagCard
            key={g.key}
            group={g}
            tab={tab}
            canDecide={reviewable(g, tab, me?.employee_id)}
            photo={g.head.selfie ? (g.head.event_type === 'work_log' ? photoUrls : selfieUrls)[g.head.selfie] : undefined}
            selected={selected.has(g.key)}
            onToggle={() => toggle(g.key)}
            busy={busy}
            onAccept={() => void decide([g], 'accepted')}
            onReject={() => setRejecting([g])}
          />
        ))}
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
