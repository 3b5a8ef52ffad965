/*
 * Lists the branches from the shared reference data as cards and keeps a single dialog for adding
 * and editing. The editor hook holds the draft: opening it from the header or from a card fills
 * the draft, which opens the dialog, and a save reloads the reference data so the cards show the
 * change.
 */
import { Plus } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { EmptyState } from '../app/components/Card.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { useReferenceData } from '../app/referenceData.ts'
import { BranchCard } from './BranchCard.tsx'
import { BranchDialog } from './BranchDialog.tsx'
import { useBranchEditor } from './useBranchEditor.ts'

/** `/admin/branches`: each branch's office point, radius and Wi-Fi; a super admin adds and edits them. */
export function Branches() {
  const { me } = useAuth()
  const refs = useReferenceData()
  const editor = useBranchEditor(() => void refs.reload())

  // False while `me` is still absent, so the add and edit buttons stay hidden until the role is
  // known.
  const admin = me?.role === 'super_admin'
  // Empty until the data arrives, which is why the "No branches yet" message also waits for
  // loading to end without an error.
  const branches = refs.data?.branches ?? []

  // `open(null)` starts a blank draft and `open(b)` one filled from that branch; both lead to the
  // same dialog below the cards.
  return (
    <div>
      <PageHeader
        title="Branches"
        description="Each branch's office location and the radius office staff must be inside to check in."
        actions={
          admin && (
            <Button onClick={() => editor.open(null)}>
              <Plus />
              Add branch
            </Button>
          )
        }
      />
      {refs.error && <p className="mb-3 text-sm text-destructive">{refs.error}</p>}
      {!refs.loading && !refs.error && branches.length === 0 && (
        <EmptyState title="No branches yet">{admin && 'Add your first branch to get started.'}</EmptyState>
      )}

      <div className="grid gap-4 lg:grid-cols-2">
        {branches.map((b) => (
          <BranchCard key={b.id} branch={b} admin={admin} onEdit={() => editor.open(b)} />
        ))}
      </div>

      <BranchDialog
        draft={editor.draft}
        setDraft={editor.setDraft}
        busy={editor.busy}
        onClose={editor.close}
        onSave={() => void editor.save()}
        onUseMyLocation={editor.useMyLocation}
      />
    </div>
  )
}
