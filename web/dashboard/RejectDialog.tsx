/*
 * Asks for a reason and passes the chosen flag groups on for rejection. The parent owns the open
 * state, the reason and the busy state, so the dialog neither saves nor closes by itself.
 */
import { DialogActions } from '../app/components/DialogActions.tsx'
import { Field, Input } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { reasonLongEnough, rejectTitle, type FlagGroup } from './flagReview.ts'
import { flagLabel } from './monitoring.ts'
import { TEXT_LIMITS } from '../app/textLimits.ts'

/** Asks for the reason of a rejection; closing it keeps the reason typed so far. */
export function RejectDialog(props: {
  /**
   * The groups to reject; null means closed. An empty list would still open the dialog.
   */
  groups: FlagGroup[] | null
  reason: string
  onReason: (reason: string) => void
  busy: boolean
  onClose: () => void
  onReject: (groups: FlagGroup[]) => void
}) {
  const { groups, reason, busy } = props
  // Reject stays disabled until the reason is long enough, and the handler checks `groups` again
  // because it may be null while closed. The flags are listed only for a single group; with
  // several, the title alone describes them.
  return (
    <Modal
      open={groups !== null}
      title={groups ? rejectTitle(groups) : ''}
      onClose={props.onClose}
      footer={
        <DialogActions onCancel={props.onClose} onAct={() => groups && props.onReject(groups)} busy={busy} disabled={!reasonLongEnough(reason)} variant="danger">Reject</DialogActions>
      }
    >
      <div className="space-y-3 text-sm">
        <p>A rejected check-in won't count towards attendance, and a rejected work log won't count as work done. The reason is saved with the record.</p>
        <Field label="Reason">
          <Input autoFocus maxLength={TEXT_LIMITS.flagReason} placeholder="e.g. Fake GPS confirmed with the employee" value={reason} onChange={(e) => props.onReason(e.target.value)} />
        </Field>
        {groups?.length === 1 && <p className="text-muted-foreground">Flags: {groups[0]!.rows.map((r) => flagLabel(r.kind)).join(', ')}</p>}
      </div>
    </Modal>
  )
}
