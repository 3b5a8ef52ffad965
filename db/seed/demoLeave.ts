import type { ServerContext } from '../../server/context.ts'
import type { Claims } from '../../server/db/engine.ts'
import { DEMO_ORG } from './index.ts'
import { demoEventId, markDemoStep } from './demoSteps.ts'
import { openDemoPhone, switchOffDemoPhones } from './demoPhone.ts'

// Leave requests switched on for Norvale, with three requests asked from the workers' phones: one
// waiting for the branch manager, one he approved and one he declined. They go through the same
// procedures the phone and the dashboard call, with the same ids on every run.

interface DemoRequest {
  code: string
  /** Days after today (India) of the first and the last day. */
  days: [number, number]
  reason: string
  decision?: { approve: boolean; note: string | null }
}

const REQUESTS: readonly DemoRequest[] = [
  { code: 'T101', days: [12, 14], reason: "Sister's wedding in Warangal" },
  { code: 'T102', days: [20, 21], reason: 'Family function in Hyderabad', decision: { approve: true, note: null } },
  { code: 'L201', days: [6, 6], reason: 'Personal work at the bank', decision: { approve: false, note: 'Two of the crew are already away that day; please pick another' } },
]
const DECIDER = 'M101'
const BRANCH = 'Norvale'

export async function recordDemoLeave(ctx: ServerContext): Promise<void> {
  const { rows: people } = await ctx.engine.query<{ id: string; code: string; user_id: string; org_id: string; branch_id: string }>(
    `select e.id, e.emp_code as code, e.user_id, e.org_id, e.branch_id from public.employees e
     join public.organisations o on o.id = e.org_id where o.slug = $1 and e.user_id is not null`,
    [DEMO_ORG.slug],
  )
  const byCode = new Map(people.map((p) => [p.code, p]))
  const org = people[0]!.org_id
  await ctx.engine.query(
    `insert into public.branch_features (org_id, branch_id, feature_key, enabled)
     select b.org_id, b.id, 'leave_requests', true from public.branches b where b.org_id = $1 and b.name = $2
     on conflict (branch_id, feature_key) do update set enabled = true, updated_at = now()`,
    [org, BRANCH],
  )

  const manager = byCode.get(DECIDER)!
  const { rows: session } = await ctx.engine.query<{ id: string }>(
    `insert into auth.sessions (user_id, login_kind, opened_by) values ($1, 'dashboard', 'password') returning id`,
    [manager.user_id],
  )
  const managerClaims: Claims = { role: 'authenticated', sub: manager.user_id, login_kind: 'dashboard', session_id: session[0]!.id }

  for (const [i, r] of REQUESTS.entries()) {
    const p = byCode.get(r.code)!
    const id = demoEventId(org, `leave-request:${i}`)
    const phone = await openDemoPhone(ctx, p.id, p.user_id, `demo-leave-phone-${r.code.toLowerCase()}`)
    // The same id on a run after a cut is the same request.
    await ctx.engine.asCaller(
      phone.claims,
      `select public.request_leave($1, (now() at time zone 'Asia/Kolkata')::date + $2::int, (now() at time zone 'Asia/Kolkata')::date + $3::int, $4)`,
      [id, r.days[0], r.days[1], r.reason],
    )
    const { rows } = await ctx.engine.query<{ status: string }>(`select status from public.leave_requests where id = $1`, [id])
    if (r.decision && rows[0]!.status === 'waiting') {
      await ctx.engine.asCaller(managerClaims, `select public.decide_leave_request($1, $2, $3)`, [id, r.decision.approve, r.decision.note])
    }
  }

  await ctx.engine.transaction('owner', async (q) => {
    await q.query(`update auth.sessions set revoked_at = now() where id = $1`, [session[0]!.id])
    await switchOffDemoPhones(q, 'demo-leave-phone-')
    await markDemoStep(q, 'leave')
  })
}
