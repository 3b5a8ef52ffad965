/*
 * Runs the schema migrations in two stages to see what a text-length migration does to rows that
 * are already too long. `beforeAll` migrates from a temporary folder that stops just before
 * `LIMITS`, seeds one store, one job and one receipt with over-long texts, then migrates again
 * from the full folder. The ids left in `ids` are all that the cases share with that setup. Jobs
 * and receipts are expected to come out cut, while a store address is left alone until its row is
 * next updated.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Engine } from '../db/engine.ts'
import { migrate, MIGRATIONS_DIR, readMigrations } from '../db/migrate.ts'
import { openEngine } from '../db/open.ts'
import { freshDatabase } from '../testing/processes.ts'
import { TEST_ENGINE } from '../testing/harness.ts'

// A database that holds stock texts longer than the limits, stored before there were limits, takes
// the upgrade that brings them, and its jobs and entries waiting for review go on to their next step.

const LIMITS = '0206_stock_text_limits'
let engine: Engine
let done: () => Promise<void>
const before = mkdtempSync(join(tmpdir(), 'tarvello-before-limits-'))
const long = (n: number) => 'x'.repeat(n)
const ids: Record<string, string> = {}

beforeAll(async () => {
  if (TEST_ENGINE === 'pglite') {
    engine = await openEngine({})
    done = () => engine.close()
  } else {
    const db = await freshDatabase('limits')
    engine = await openEngine({ databaseUrl: db.url, poolSize: 2 })
    done = async () => {
      await engine.close()
      await db.drop()
    }
  }
  // Ids are compared as strings, which follows their order because the number in front is
  // zero-padded: `0205_…` sorts below `0206_stock_text_limits` and is copied, while the limits
  // migration itself is not below itself and stays out.
  for (const m of readMigrations(MIGRATIONS_DIR)) if (m.id < LIMITS) copyFileSync(join(MIGRATIONS_DIR, `${m.id}.sql`), join(before, `${m.id}.sql`))
  await migrate(engine, [before])
  const one = async (sql: string, params: unknown[] = []) => (await engine.query<{ id: string }>(sql, params)).rows[0]!.id
  const org = await one(`insert into public.organisations (slug, name) values ('limits', 'Limits') returning id`)
  const branch = await one(`insert into public.branches (org_id, name) values ($1, 'Main') returning id`, [org])
  const person = await one(`insert into public.employees (org_id, emp_code, name, branch_id, inventory_role) values ($1, 'C1', 'Carrier', $2, 'carrier') returning id`, [org, branch])
  ids.store = await one(`insert into public.inv_stores (org_id, branch_id, code, name) values ($1, $2, 'ST-1', 'Store') returning id`, [org, branch])
  await engine.query(`update public.inv_stores set address = $2 where id = $1`, [ids.store, long(400)])
  // Each text is over its limit: 100 characters against 60 for the reference, 300,000 against 120
  // for the area and 2000 against 1000 for the note. `$3` serves as both carrier and issuer.
  ids.job = await one(
    `insert into private.inv_jobs (org_id, store_id, job_no, type, carrier_id, customer_ref, area, note, issued_by)
     values ($1, $2, 1, 'network', $3, $4, $5, $6, $3) returning id`,
    [org, ids.store, person, long(100), long(300_000), long(2000)],
  )
  ids.receipt = await one(
    `insert into private.inv_receipts (org_id, store_id, kind, status, received_on, note, created_by)
     values ($1, $2, 'opening', 'pending', '2026-01-01', $3, $4) returning id`,
    [org, ids.store, long(5000), person],
  )
  // This must come after the inserts, because the rows have to be stored before the limits exist.
  await migrate(engine, [MIGRATIONS_DIR])
})
afterAll(async () => {
  // `done` is still unset if opening the engine failed, hence the optional call.
  await done?.()
  rmSync(before, { recursive: true, force: true })
})

describe('an upgrade onto texts longer than the limits', () => {
  it('cuts what jobs and waiting entries hold to the limits, so that their next step goes through', async () => {
    const job = (await engine.query<{ c: number; a: number; n: number }>(
      `select char_length(customer_ref) as c, char_length(area) as a, char_length(note) as n from private.inv_jobs where id = $1`,
      [ids.job],
    )).rows[0]
    expect(job).toEqual({ c: 60, a: 120, n: 1000 })
    // Changes no text column, so it shows that the cut row can be updated again as it stands.
    await engine.query(`update private.inv_jobs set status = 'accepted', accepted_at = now() where id = $1`, [ids.job])
    const receipt = (await engine.query<{ n: number }>(`select char_length(note) as n from private.inv_receipts where id = $1`, [ids.receipt])).rows[0]
    expect(receipt).toEqual({ n: 1000 })
    await engine.query(`update private.inv_receipts set status = 'rejected', review_note = 'Counted twice' where id = $1`, [ids.receipt])
  })

  it('keeps a store\'s longer address as it was, and asks for a shorter one at its next save', async () => {
    const { rows } = await engine.query<{ n: number }>(`select char_length(address) as n from public.inv_stores where id = $1`, [ids.store])
    expect(rows).toEqual([{ n: 400 }])
    // The update touches only `active`, yet it is refused because the row still holds 400
    // characters of address; the next statement passes by replacing the address in the same
    // update.
    await expect(engine.query(`update public.inv_stores set active = false where id = $1`, [ids.store])).rejects.toThrow('Keep the address to 300 characters or fewer')
    await engine.query(`update public.inv_stores set active = false, address = 'Godown 4, Pellford' where id = $1`, [ids.store])
  })
})
