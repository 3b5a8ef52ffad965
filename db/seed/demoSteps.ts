import { createHash } from 'node:crypto'
import type { Queryable } from '../../server/db/engine.ts'

// Which of the demo's later steps have finished. The base organisation goes in one transaction; the
// records after it go through the procedures as the demo people, in transactions of their own, so a
// start stopped between them is finished by the next start. The table is made by the base transaction
// itself: a database seeded before it existed, or never seeded, has no unfinished demo steps.

export type DemoStep = 'stock' | 'days' | 'morning' | 'work_logs' | 'leave' | 'corrections'

export async function createDemoSteps(q: Queryable): Promise<void> {
  await q.query('create table private.demo_steps (step text primary key, done_at timestamptz not null default now())')
  await q.query('alter table private.demo_steps enable row level security')
  await q.query('revoke all on private.demo_steps from public')
}

/** The steps still to run, or none when the demo was never begun here. */
export async function unfinishedDemoSteps(q: Queryable, all: readonly DemoStep[]): Promise<DemoStep[]> {
  const { rows } = await q.query<{ present: boolean }>(`select to_regclass('private.demo_steps') is not null as present`)
  if (!rows[0]!.present) return []
  const done = new Set((await q.query<{ step: string }>('select step from private.demo_steps')).rows.map((r) => r.step))
  return all.filter((s) => !done.has(s))
}

/** Records a step as finished; called inside the step's last transaction where it has one. */
export async function markDemoStep(q: Queryable, step: DemoStep): Promise<void> {
  await q.query('insert into private.demo_steps (step) values ($1) on conflict do nothing', [step])
}

/**
 * The same id for the same record on every run of a step, so a step run again after a cut sends its
 * records as the phone's outbox resends them, and finds the ones that already arrived.
 */
export function demoEventId(orgId: string, label: string): string {
  const h = createHash('sha256').update(`${orgId}:${label}`).digest('hex')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${((parseInt(h[16]!, 16) & 3) | 8).toString(16)}${h.slice(17, 20)}-${h.slice(20, 32)}`
}
