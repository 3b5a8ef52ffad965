import type { ServerContext } from '../../server/context.ts'
import type { Claims } from '../../server/db/engine.ts'
import { DEMO_ORG } from './demoNames.ts'
import { demoEventId, markDemoStep } from './demoSteps.ts'
import { openDemoPhone, switchOffDemoPhones } from './demoPhone.ts'
import { DEMO_MISSED_CHECK_OUTS } from './demoDays.ts'

// Requests asked from the workers' phones and decided on the dashboard, through the same procedures
// the app calls, with the same ids on every run: leave on for Norvale (one waiting for the branch
// manager, one he approved, one he declined), corrections on for Kelbrook (one waiting, one approved
// by its manager, each fixing a day the demo's days left without a check-out).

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
interface DemoCorrection {
  code: keyof typeof DEMO_MISSED_CHECK_OUTS
  reason: string
  approve: boolean
}

const CORRECTIONS: readonly DemoCorrection[] = [
  { code: 'T301', reason: 'Phone battery died at the last job', approve: false },
  { code: 'O401', reason: 'Forgot to check out before the bus', approve: true },
]

interface DemoPerson {
  id: string
  code: string
  user_id: string
  org_id: string
}

/** The demo's people who can sign in, by code; a branch's feature switched on; a manager's dashboard session. */
async function demoSetting(ctx: ServerContext, feature: string, branch: string, managerCode: string) {
  const { rows: people } = await ctx.engine.query<DemoPerson>(
    `select e.id, e.emp_code as code, e.user_id, e.org_id from public.employees e
     join public.organisations o on o.id = e.org_id where o.slug = $1 and e.user_id is not null`,
    [DEMO_ORG.slug],
  )
  const byCode = new Map(people.map((p) => [p.code, p]))
  const org = people[0]!.org_id
  await ctx.engine.query(
    `insert into public.branch_features (org_id, branch_id, feature_key, enabled)
     select b.org_id, b.id, $3, true from public.branches b where b.org_id = $1 and b.name = $2
     on conflict (branch_id, feature_key) do update set enabled = true, updated_at = now()`,
    [org, branch, feature],
  )
  const manager = byCode.get(managerCode)!
  const { rows: session } = await ctx.engine.query<{ id: string }>(
    `insert into auth.sessions (user_id, login_kind, opened_by) values ($1, 'dashboard', 'password') returning id`,
    [manager.user_id],
  )
  const managerClaims: Claims = { role: 'authenticated', sub: manager.user_id, login_kind: 'dashboard', session_id: session[0]!.id }
  return { byCode, org, managerClaims, sessionId: session[0]!.id }
}

export async function recordDemoLeave(ctx: ServerContext): Promise<void> {
  const { byCode, org, managerClaims, sessionId } = await demoSetting(ctx, 'leave_requests', 'Norvale', 'M101')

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
    await q.query(`update auth.sessions set revoked_at = now() where id = $1`, [sessionId])
    await switchOffDemoPhones(q, 'demo-leave-phone-')
    await markDemoStep(q, 'leave')
  })
}

export async function recordDemoCorrections(ctx: ServerContext): Promise<void> {
  const { byCode, org, managerClaims, sessionId } = await demoSetting(ctx, 'corrections', 'Kelbrook', 'M301')
  for (const [i, c] of CORRECTIONS.entries()) {
    const p = byCode.get(c.code)!
    const id = demoEventId(org, `correction-request:${i}`)
    const phone = await openDemoPhone(ctx, p.id, p.user_id, `demo-correction-phone-${c.code.toLowerCase()}`)
    const { rows: asked } = await ctx.engine.query<{ status: string }>(`select status from public.correction_requests where id = $1`, [id])
    if (asked.length === 0) {
      // The day the phone offers: a check-out about nine hours after the day's check-in, inside its window.
      const { rows } = await ctx.engine.asCaller<{ answer: { days: { kind: string; after: string; until: string }[] } }>(phone.claims, `select public.my_correction_days() as answer`)
      const day = rows[0]!.answer.days.find((d) => d.kind === 'check_out')
      if (!day) continue
      const at = new Date(Math.min(Date.parse(day.after) + 9 * 3_600_000, Date.parse(day.until) - 60_000)).toISOString()
      await ctx.engine.asCaller(phone.claims, `select public.request_correction($1, 'check_out', $2, $3)`, [id, at, c.reason])
    }
    const { rows } = await ctx.engine.query<{ status: string }>(`select status from public.correction_requests where id = $1`, [id])
    if (c.approve && rows[0]?.status === 'waiting') {
      await ctx.engine.asCaller(managerClaims, `select public.decide_correction_request($1, true, null)`, [id])
    }
  }
  await ctx.engine.transaction('owner', async (q) => {
    await q.query(`update auth.sessions set revoked_at = now() where id = $1`, [sessionId])
    await switchOffDemoPhones(q, 'demo-correction-phone-')
    await markDemoStep(q, 'corrections')
  })
}
