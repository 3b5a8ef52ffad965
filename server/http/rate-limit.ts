import type { ServerContext } from '../context.ts'

/**
 * A fixed-window limit: at most `limit` hits per `windowSeconds` for each key of the bucket. The
 * counters live in the database (`private.rate_limit`), so every server process and every host over
 * the same database counts the same attempts.
 */
export interface RateLimit {
  bucket: string
  limit: number
  windowSeconds: number
}

export type LimitCheck = readonly [RateLimit, string]

/**
 * Looks at several limits in one statement. `count` counts a hit against each (refused when one goes
 * past its limit); without it the limits are only asked (refused when one is used up). Answers 0 when
 * allowed, else the seconds until the longest-blocked one opens again.
 */
export async function rateLimit(ctx: Pick<ServerContext, 'engine' | 'config'>, checks: readonly LimitCheck[], count: boolean): Promise<number> {
  if (!checks.length) return 0
  const params: unknown[] = [count]
  const calls = checks.map(([limit, key]) => {
    params.push(ctx.config.rateLimitScope + limit.bucket, key, limit.limit, limit.windowSeconds)
    const n = params.length
    return `private.rate_limit($${n - 3}, $${n - 2}, $${n - 1}::int, $${n}::int, $1::boolean)`
  })
  // greatest() evaluates every argument, so a counting look counts every limit.
  const { rows } = await ctx.engine.query<{ wait: number }>(`select greatest(${calls.join(', ')})::int as wait`, params)
  return rows[0]?.wait ?? 0
}
