import { Link } from 'react-router'
import { CheckCircle2, Circle } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Card } from '../app/components/Card.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { useLoad } from '../app/useLoad.ts'
import { loadSetupCounts, setupSteps } from './setupSteps.ts'

/** `/admin/setup`: the steps that make the branches ready, each with its progress and its screen. */
export function SetupChecklist() {
  const { me } = useAuth()
  const counts = useLoad(loadSetupCounts, [])
  // A failed read shows no step at all, and no message: the counts would be wrong.
  const steps = counts.data && !counts.error ? setupSteps(counts.data) : []
  const firstName = (me?.name ?? '').split(' ')[0]

  return (
    <div className="max-w-2xl">
      <PageHeader title={`Hello, ${firstName}`} description="Finish these steps to get your branches ready." />
      <Card>
        <ul className="divide-y divide-border">
          {steps.map((s) => (
            <li key={s.label}>
              <Link to={s.to} data-done={s.done} className="flex items-center gap-3 px-4 py-3 hover:bg-muted">
                {s.done ? <CheckCircle2 aria-label="Done" className="size-5 shrink-0 text-success" /> : <Circle aria-label="Not done" className="size-5 shrink-0 text-muted-foreground" />}
                <span className="flex-1 font-medium">{s.label}</span>
                <span className="text-sm text-muted-foreground">{s.progress}</span>
              </Link>
            </li>
          ))}
        </ul>
      </Card>
    </div>
  )
}
