/*
 * Joins two loads, the reference data with branches and teams and a separate list of people, into
 * one section of team cards per visible branch. Adding and editing share one dialog, which is open
 * while a draft is set. Saving and deleting go to the server first and then reload the reference
 * data, so the cards change only once the new data has arrived.
 */
import { useState } from 'react'
import { toast } from 'sonner'
import { Plus } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { EmptyState } from '../app/components/Card.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { errorText } from '../app/errors.ts'
import { isBranchLevelManager } from '../app/identity.ts'
import { useReferenceData, type Branch, type Team } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { deleteTeam, loadTeamPeople, saveTeam } from './organisationData.ts'
import { TeamCard } from './TeamCard.tsx'
import { TeamDialog, type TeamDraft } from './TeamDialog.tsx'

/** `/admin/teams`: each branch's teams with their lead and members; managers add, edit and delete them. */
export function Teams() {
  const { me } = useAuth()
  const refs = useReferenceData()
  const people = useLoad(loadTeamPeople, [])
  const [draft, setDraft] = useState<TeamDraft | null>(null)
  const [busy, setBusy] = useState(false)

  const manager = isBranchLevelManager(me)
  // A super admin gets every branch, others just their own. With no identity yet, or no branch on
  // it, nothing matches and the list is empty.
  const branches: Branch[] = (refs.data?.branches ?? []).filter((b) => me?.role === 'super_admin' || b.id === me?.branch_id)
  const teams = refs.data?.teams ?? []
  const active = people.data ?? []
  // The fallback text also appears when the lead's id is set but that person is not among the
  // loaded people, for instance while they are still loading.
  const leadName = (t: Team) => active.find((p) => p.id === t.lead_id)?.name ?? 'No lead'
  const members = (t: Team) => active.filter((p) => p.team_id === t.id).length

  const startNew = () => {
    // Starts in the caller's own branch, or in the first one listed when they have none. With no
    // branch at all, no dialog opens.
    const branch = branches.find((b) => b.id === me?.branch_id) ?? branches[0]
    if (branch) setDraft({ id: null, name: '', branch_id: branch.id, lead_id: null })
  }

  const save = async () => {
    if (!draft) return
    // Trimmed here and not while typing, so "Crew 2 " is stored as "Crew 2" and a name of spaces
    // alone is refused before any call.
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
      // The draft is left in place on failure, so the dialog stays open with what was typed and
      // can be saved again.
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
                    <TeamCard
                      key={t.id}
                      team={t}
                      leadName={leadName(t)}
                      members={members(t)}
                      manager={manager}
                      onEdit={() => setDraft({ id: t.id, name: t.name, branch_id: t.branch_id, lead_id: t.lead_id })}
                      onDelete={() => void remove(t)}
                    />
                  ))}
                </div>
              )}
            </section>
          )
        })}
      </div>

      <TeamDialog draft={draft} setDraft={setDraft} branches={branches} people={active} busy={busy} onSave={() => void save()} />
    </div>
  )
}
