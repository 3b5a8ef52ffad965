import type { ServerContext } from '../context.ts'

/** Why a sign-in was not even tried: this address for this account, this address, or a slowed address. */
export type SignInHold = 'locked' | 'address' | 'slowed'

export type SignInStart = { wait: 0; known: boolean } | { wait: number; reason: SignInHold }

/**
 * Counts a password sign-in before its password is checked, in the database (so every server process
 * counts the same attempts, one at a time per counter): the limits of `private.sign_in_begin`.
 */
export async function beginSignIn(ctx: Pick<ServerContext, 'engine' | 'config'>, account: string, address: string): Promise<SignInStart> {
  const { rows } = await ctx.engine.query<{ start: SignInStart }>('select private.sign_in_begin($1, $2, $3) as start', [
    ctx.config.rateLimitScope,
    account,
    address,
  ])
  return rows[0]!.start
}

/** Ends a counted sign-in: a wrong password stays counted, anything else is given back. */
export async function endSignIn(
  ctx: Pick<ServerContext, 'engine' | 'config'>,
  account: string,
  address: string,
  known: boolean,
  outcome: 'wrong' | 'signed-in' | 'other',
): Promise<void> {
  await ctx.engine.query('select private.sign_in_end($1, $2, $3, $4, $5, $6)', [
    ctx.config.rateLimitScope,
    account,
    address,
    outcome === 'wrong',
    known,
    outcome === 'signed-in',
  ])
}
