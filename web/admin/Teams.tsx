import { useState } from 'react'
import { toast } from 'sonner'
import { Plus } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { Card, EmptyState } from '../app/components/Card.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { errorText } from '../app/errors.ts'
import { isBranchLevelManager } from '../app/identity.ts'
import { useReferenceData, type Branch, type Team } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { deleteTeam, loadTeamPeople, saveTeam, type TeamPerson } from './organisationData.ts'
import { TEXT_LIMITS } from '../app/textLimits.ts'

interface TeamDraft {
  id: string | null
  name: string
  branch_id: string
  lead_id: string | null
}

/** Who may lead a team: the branch's team leads, and the current lead whatever their role now. */
export function leadChoices(people: readonly TeamPerson[], draft: Pick<TeamDraft, 'branch_id' | 'lead_id'>): TeamPerson[] {
  return people.filter((p) => p.id === draft.lead_id || (p.branch_id === draft.branch_id && p.role === 'team_lead'))
}

export const memberText = (n: number) => `${n} ${n === 1 ? 'member' : 'members'}`

/** `/admin/teams`: each branch's teams with their lead and members; managers add, edit and delete them. */
export function Teams() {
  const { me } = useAuth()
  const refs = useReferenceData()
  const people = useLoad(loadTeamPeople, [])
  const [draft, setDraft] = useState<TeamDraft | null>(null)
  const [busy, setBusy] = useState(false)

  const manager = isBranchLevelManager(me)
  const branches: Branch[] = (refs.data?.branches ?? []).filter((b) => me?.role === 'super_admin' || b.id === me?.branch_id)
  const teams = refs.data?.teams ?? []
  const active = people.data ?? []
  const leadName = (t: Team) => active.find((p) => p.id === t.lead_id)?.name ?? 'No lead'
  const members = (t: Team) => active.filter((p) => p.team_id === t.id).length

  const startNew = () => {
    const branch = branches.find((b) => b.id === me?.branch_id) ?? branches[0]
    if (branch) setDraft({ id: null, name: '', branch_id: branch.id, lead_id: null })
  }

  const save = async () => {
    if (!draft) return
    const name = draft.name.trim()
    if (name === '') {
      toast.error('Give the team a name')
      return
    }
    setBusy(true)
    try {
      await saveTeam(draft.id, { name, branch_id: draft.branch_id, lead_id: draft.lead_id })
    } catch (error) {
      toast.error(errorText(error))
      setBusy(false)
      return
    }
    setBusy(false)
    setDraft(null)
    void refs.reload()
  }

  const remove = async (t: Team) => {
    if (!window.confirm(`Delete ${t.name}? Its members stay, without a team.`)) return
    try {
      await deleteTeam(t.id)
    } catch (error) {
      toast.error(errorText(error))
      return
    }
    void refs.reload()
  }

  return (
    <div>
      <PageHeader
        title="Teams"
        description="Team leads see and approve requests for their own team only."
        actions={
          manager &&
          branches.length > 0 && (
            <Button onClick={startNew}>
              <Plus />
              Add team
            </Button>
          )
        }
      />
      {refs.error && <p className="mb-3 text-sm text-destructive">{refs.error}</p>}

      <div className="space-y-6">
        {branches.map((b) => {
          const own = teams.filter((t) => t.branch_id === b.id)
          return (
            <section key={b.id}>
              <h2 className="mb-2 text-sm font-semibold text-muted-foreground">{b.name}</h2>
              {own.length === 0 ? (
                <EmptyState title="No teams in this branch" />
              ) : (
                <div className="grid gap-3 sm:grid-cols-2 lg:grid-cols-3">
                  {own.map((t) => (
                    <Card key={t.id} className="p-4" data-testid={`team-${t.name}`}>
                      <p className="font-semibold">{t.name}</p>
                      <p className="mt-1 text-sm text-muted-foreground">
                        Lead: {leadName(t)} · {memberText(members(t))}
                      </p>
                      {manager && (
                        <div className="mt-3 flex gap-2">
                          <Button size="sm" variant="secondary" onClick={() => setDraft({ id: t.id, name: t.name, branch_id: t.branch_id, lead_id: t.lead_id })}>
                            Edit
                          </Button>
                          <Button size="sm" variant="ghost" className="text-destructive" onClick={() => void remove(t)}>
                            Delete
                          </Button>
                        </div>
                      )}
                    </Card>
                  ))}
                </div>
              )}
            </section>
          )
        })}
      </div>

      <Modal
        open={draft !== null}
        title={draft?.id ? 'Edit team' : 'Add team'}
        onClose={() => setDraft(null)}
        footer={
          <>
            <Button variant="secondary" onClick={() => setDraft(null)}>
              Cancel
            </Button>
            <Button busy={busy} onClick={() => void save()}>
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
                {leadChoices(active, draft).map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.name} ({p.emp_code})
                  </option>
                ))}
              </Select>
            </Field>
          </div>
        )}
      </Modal>
    </div>
  )
}
