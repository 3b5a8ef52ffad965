/*
 * Creates an organisation together with the super admin who can sign in to it. The input is first
 * checked without touching the database, then the password is hashed, and one transaction looks
 * for duplicates and inserts the organisation, the sign-in and the employee that links them.
 * Refusals meant for the operator are thrown as `CreateOrgError`; other failures pass through
 * unchanged.
 */
import type { Engine } from '../db/engine.ts'
import { hashPassword, MIN_PASSWORD_LENGTH, passwordWeakness } from '../auth/passwords.ts'

export interface NewOrganisation {
  /** The identifier phones send (the server's `ORG`). */
  slug: string
  name: string
  admin: { email: string; name: string; code: string; password: string }
}

/** Why the organisation cannot be made, as the operator should read it; null when it can. */
export function organisationProblem(input: NewOrganisation): string | null {
  // One leading letter or digit plus up to 62 more characters, so 63 at most. The slug is tested
  // and stored as given: `acme-fibre` passes, `-acme` and `Acme` do not.
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/.test(input.slug)) return 'The organisation identifier (--slug) takes lower-case letters, digits and dashes, e.g. "acme-fibre".'
  if (!input.name.trim()) return 'The organisation needs a name (--name).'
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(input.admin.email.trim())) return 'The super admin needs an e-mail address (--admin-email).'
  if (!input.admin.name.trim()) return "The super admin needs a name (--admin-name)."
  // Not trimmed or upper-cased for the operator: `a001` is refused, not turned into `A001`.
  if (!/^[A-Z0-9_-]{1,32}$/.test(input.admin.code)) return 'The employee code (--admin-code) takes capitals, digits, "_" and "-", e.g. "A001".'
  const weakness = passwordWeakness(input.admin.password)
  if (weakness?.reason === 'length') return `The password is too weak: it must have at least ${MIN_PASSWORD_LENGTH} characters.`
  // Every reason other than `length` ends up here, so a new reason in `passwordWeakness` needs a
  // branch of its own above.
  if (weakness) return 'The password is too weak: it is on the list of common passwords. Choose another.'
  return null
}

export class CreateOrgError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'CreateOrgError'
  }
}

/**
 * An organisation and its first super admin, whose dashboard sign-in works at once. All in one
 * transaction: a refusal or failure leaves nothing behind.
 */
export async function createOrganisation(engine: Engine, input: NewOrganisation): Promise<{ orgId: string; userId: string }> {
  const problem = organisationProblem(input)
  if (problem) throw new CreateOrgError(problem)
  const email = input.admin.email.trim().toLowerCase()
  // Hashed before the transaction opens, so that it is not held open during the work.
  const hash = await hashPassword(input.admin.password)
  return engine.transaction('owner', async (q) => {
    if ((await q.query('select 1 from public.organisations where slug = $1', [input.slug])).rows.length) {
      throw new CreateOrgError(`An organisation with the identifier "${input.slug}" already exists.`)
    }
    if ((await q.query('select 1 from auth.users where email = $1', [email])).rows.length) {
      throw new CreateOrgError(`A sign-in for ${email} already exists.`)
    }
    const orgId = (await q.query<{ id: string }>('insert into public.organisations (slug, name) values ($1, $2) returning id', [input.slug, input.name.trim()])).rows[0]!.id
    // Setting `email_confirmed_at` at once marks the address as confirmed, with no confirmation
    // mail involved.
    const userId = (
      await q.query<{ id: string }>('insert into auth.users (email, encrypted_password, email_confirmed_at) values ($1, $2, now()) returning id', [email, hash])
    ).rows[0]!.id
    // Comes last because it needs both ids returned by the inserts above.
    await q.query(
      `insert into public.employees (org_id, emp_code, name, email, role, kind, department, user_id)
       values ($1, $2, $3, $4, 'super_admin', 'office', 'admin', $5)`,
      [orgId, input.admin.code, input.admin.name.trim(), email, userId],
    )
    return { orgId, userId }
  })
}
