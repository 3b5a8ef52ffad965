import type { ServerContext } from '../../server/context.ts'

/** A sign-in printed by `npm start`. */
export interface DemoSignIn {
  who: string
  login: string
}

export const DEMO_ADMIN_EMAIL = 'admin@tarvello.example'

/**
 * Loads the demo organisation into an empty database. Answers false (and does nothing) when the
 * database already has users, so a second start keeps what is there.
 */
export async function seedDemo(ctx: ServerContext): Promise<boolean> {
  const { rows } = await ctx.engine.query<{ any: boolean }>('select exists (select 1 from auth.users) as any')
  if (rows[0]!.any) return false
  await ctx.auth.createUser({ email: DEMO_ADMIN_EMAIL, password: ctx.config.demoPassword })
  return true
}

export function demoSignIns(): DemoSignIn[] {
  return [{ who: 'Super admin (dashboard)', login: DEMO_ADMIN_EMAIL }]
}
