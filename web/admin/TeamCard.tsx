/*
 * Draws one team from values its parent has already worked out. It holds no state and changes
 * nothing itself: the two buttons only call back, and they are left out when manager is false.
 */
import { Button } from '../app/components/Button.tsx'
import { Card } from '../app/components/Card.tsx'
import type { Team } from '../app/referenceData.ts'
import { countOf } from '../app/plural.ts'

export const memberText = (n: number) => countOf(n, 'member', 'members')

interface TeamCardProps {
  team: Team
  /**
   * Shown as it comes, so the caller also supplies the wording for a team without a lead.
   */
  leadName: string
  members: number
  /** Whether the Edit and Delete buttons show. */
  manager: boolean
  onEdit: () => void
  onDelete: () => void
}

/** One team in its branch's list: its lead and how many members it has. */
export function TeamCard({ team: t, leadName, members, manager, onEdit, onDelete }: TeamCardProps) {
  return (
    <Card className="p-4" data-testid={`team-${t.name}`}>
      <p className="font-semibold">{t.name}</p>
      <p className="mt-1 text-sm text-muted-foreground">
        Lead: {leadName} · {memberText(members)}
      </p>
      {manager && (
        <div className="mt-3 flex gap-2">
          <Button size="sm" variant="secondary" onClick={onEdit}>
            Edit
          </Button>
          <Button size="sm" variant="ghost" className="text-destructive" onClick={onDelete}>
            Delete
          </Button>
        </div>
      )}
    </Card>
  )
}
