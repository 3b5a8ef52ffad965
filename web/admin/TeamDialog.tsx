/*
 * Edits a team draft that the parent owns. A null draft means closed; each change passes a fresh
 * copy up through setDraft, and cancelling passes null. Nothing is stored here: onSave leaves that
 * to the parent, which also decides when the dialog closes afterwards.
 */
import { Button } from '../app/components/Button.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import type { Branch } from '../app/referenceData.ts'
import { TEXT_LIMITS } from '../app/textLimits.ts'
import type { TeamPerson } from './organisationData.ts'

export interface TeamDraft {
  /**
   * Null for a team not stored yet. This decides the title and whether a branch can be picked; an
   * existing team gets no branch field.
   */
  id: string | null
  name: string
  branch_id: string
  /**
   * Null for no lead; the select shows it as the empty option and turns that back into null.
   * Choosing another branch resets it, or the old branch's lead would stay listed as the current
   * one.
   */
  lead_id: string | null
}

/** Who may lead a team: the branch's team leads, and the current lead whatever their role now. */
export function leadChoices(people: readonly TeamPerson[], draft: Pick<TeamDraft, 'branch_id' | 'lead_id'>): TeamPerson[] {
  // For a draft in branch A led by Kim, Kim stays listed even after moving to branch B or losing
  // the role; otherwise the select would have no option for its value. Other people need both
  // branch A and the team_lead role.
  return people.filter((p) => p.id === draft.lead_id || (p.branch_id === draft.branch_id && p.role === 'team_lead'))
}

interface TeamDialogProps {
  draft: TeamDraft | null
  setDraft: (draft: TeamDraft | null) => void
  /** The branches a new team may go in. */
  branches: readonly Branch[]
  people: readonly TeamPerson[]
  busy: boolean
  onSave: () => void
}

/** Adds or edits one team: its name, its branch when new, and its lead. */
export function TeamDialog({ draft, setDraft, branches, people, busy, onSave }: TeamDialogProps) {
  return (
    <Modal
      open={draft !== null}
      title={draft?.id ? 'Edit team' : 'Add team'}
      onClose={() => setDraft(null)}
      footer={
        <>
          <Button variant="secondary" onClick={() => setDraft(null)}>
            Cancel
          </Button>
          <Button busy={busy} onClick={onSave}>
            Save
          </Button>
        </>
      }
    >
      {draft && (
        <div className="flex flex-col gap-4">
          <Field label="Team name">
            <Input placeholder="Fibre crew 1" maxLength={TEXT_LIMITS.teamName} value={draft.name} onChange={(e) => setDraft({ ...draft, name: e.target.value })} />
          </Field>
          {draft.id === null && branches.length > 1 && (
            <Field label="Branch">
              <Select value={draft.branch_id} onChange={(e) => setDraft({ ...draft, branch_id: e.target.value, lead_id: null })}>
                {branches.map((b) => (
                  <option key={b.id} value={b.id}>
                    {b.name}
                  </option>
                ))}
              </Select>
            </Field>
          )}
          <Field label="Team lead" hint="Only people with the Team lead role are listed. Set roles on the Employees page.">
            <Select value={draft.lead_id ?? ''} onChange={(e) => setDraft({ ...draft, lead_id: e.target.value || null })}>
              <option value="">No lead yet</option>
              {leadChoices(people, draft).map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name} ({p.emp_code})
                </option>
              ))}
            </Select>
          </Field>
        </div>
      )}
    </Modal>
  )
}
