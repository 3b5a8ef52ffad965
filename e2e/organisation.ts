import type { Queryable } from '../server/db/engine.ts'

/**
 * The organisation the app is built for (`tarvello`) with one branch, made straight in the database;
 * the browser tests add the people they need to it.
 */
export async function tarvelloBranch(db: Queryable, branchName = 'Norvale'): Promise<{ orgId: string; branchId: string }> {
  const org = await db.query<{ id: string }>(
    `insert into public.organisations (slug, name) values ('tarvello', 'Tarvello') on conflict (slug) do update set name = excluded.name returning id`,
  )
  const orgId = org.rows[0]!.id
  const branch = await db.query<{ id: string }>(`insert into public.branches (org_id, name) values ($1, $2) returning id`, [orgId, branchName])
  return { orgId, branchId: branch.rows[0]!.id }
}
