/*
 * Draws a button and a dialog through which a manager records a check-in or check-out that someone
 * missed. The component first asks whether the branch has corrections switched on, and draws
 * nothing until the answer is yes. The form's state lives here, and `save` sends it in one remote
 * call, then clears the form and tells the parent through `onAdded`.
 */
import { useState } from 'react'
import { PenLine } from 'lucide-react'
import { toast } from 'sonner'
import { useAuth } from '../app/auth.tsx'
import { supabase } from '../app/backend.ts'
import { Button } from '../app/components/Button.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { errorText, unwrap } from '../app/errors.ts'
import { useLoad } from '../app/useLoad.ts'
import { istInputToIso } from '../staff/corrections.ts'
import { DialogActions } from '../app/components/DialogActions.tsx'

/**
 * "Add a correction" on a person page: a missed check-in or check-out added by the manager, stored as
 * a request they approved. Shown to a branch manager or super admin while the person's branch has
 * corrections on; the server decides.
 */
export function AddCorrection({ employeeId, branchId, onAdded }: { employeeId: string; branchId: string | null | undefined; onAdded: () => void }) {
  const { me } = useAuth()
  // Managers are not offered the button on their own page. While `me` is missing both role tests
  // are false, so the last comparison is never reached.
  const decides = (me?.role === 'super_admin' || me?.role === 'branch_manager') && me.employee_id !== employeeId
  // Answers whether to show the button. Callers who can't decide, or a person without a branch,
  // get false without a query; otherwise one enabled 'corrections' row is enough.
  const on = useLoad(async () => {
    if (!decides || !branchId) return false
    const rows = await unwrap(supabase.from('branch_features').select('enabled').eq('branch_id', branchId).eq('feature_key', 'corrections').eq('enabled', true))
    return (rows as unknown[]).length > 0
  }, [decides, branchId])
  const [open, setOpen] = useState(false)
  const [kind, setKind] = useState<'check_in' | 'check_out'>('check_out')
  const [at, setAt] = useState('')
  const [reason, setReason] = useState('')
  const [busy, setBusy] = useState(false)
  // Data is null while the first check runs and if that check fails, so the button is hidden in
  // both cases as well as when the feature is off. This return has to stay below the hooks, which
  // must run on every render.
  if (!on.data) return null

  const save = async () => {
    setBusy(true)
    try {
      // The picker's text carries no time zone, so `istInputToIso` converts it before it is sent.
      // The id is made here, on each press.
      await unwrap(supabase.rpc('add_correction', { p_id: crypto.randomUUID(), p_employee_id: employeeId, p_kind: kind, p_at: istInputToIso(at), p_reason: reason.trim() }))
      toast.success('Correction added')
      // Reached only when the call succeeded. After a failure the dialog stays open with the typed
      // text, so the manager can try again; `kind` keeps its last choice either way.
      setOpen(false)
      setAt('')
      setReason('')
      onAdded()
    } catch (failure) {
      toast.error(errorText(failure))
    } finally {
      setBusy(false)
    }
  }

  // The button in the footer stays disabled until a time is picked and the trimmed reason has at
  // least 3 characters, so "ab " (2 after trimming) is not enough.
  return (
    <>
      <Button variant="secondary" onClick={() => setOpen(true)}>
        <PenLine aria-hidden="true" />
        Add a correction
      </Button>
      <Modal
        open={open}
        title="Add a correction"
        onClose={() => setOpen(false)}
        footer={
          <DialogActions onCancel={() => setOpen(false)} onAct={() => void save()} busy={busy} disabled={!at || reason.trim().length < 3}>Add correction</DialogActions>
        }
      >
        <div className="space-y-3">
          <p className="text-sm text-muted-foreground">Adds a missed check-in or check-out as a new record marked as a correction. The phone's records stay as they are.</p>
          <Field label="Missed">
            <Select value={kind} onChange={(e) => setKind(e.target.value as 'check_in' | 'check_out')}>
              <option value="check_out">Check-out</option>
              <option value="check_in">Check-in</option>
            </Select>
          </Field>
          <Field label="Date and time (India)">
            <Input type="datetime-local" value={at} onChange={(e) => setAt(e.target.value)} />
          </Field>
          <Field label="Reason">
            <Input maxLength={500} value={reason} onChange={(e) => setReason(e.target.value)} placeholder="e.g. Phone battery died at the customer's" />
          </Field>
        </div>
      </Modal>
    </>
  )
}
