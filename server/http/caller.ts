import type { IncomingMessage } from 'node:http'
import type { Context } from 'hono'
import type { Claims } from '../db/engine.ts'
import { TokenError, type Tokens } from '../auth/tokens.ts'
import { ApiError } from './errors.ts'

/** A header of Node's request as one string: repeated ones joined, as the framework joins them. */
export function headerOf(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name]
  return Array.isArray(value) ? value.join(', ') : value
}

/**
 * The caller of the usual request, whose key and token were verified before and have not expired;
 * undefined for anything else, which `callerFromHeaders` then checks in full. Synchronous, so that
 * the hot path waits for nothing.
 */
export function rememberedCaller(header: (name: string) => string | undefined, tokens: Tokens): Claims | undefined {
  const apikey = header('apikey')
  const authorization = header('authorization')
  const key = apikey === undefined ? undefined : tokens.remembered(apikey)
  // A key that is not one of ours, or a user's token sent as the key, is for the full check to refuse.
  if (apikey !== undefined && (key === undefined || key.role === 'authenticated')) return undefined
  if (authorization === undefined) return key
  return authorization.startsWith('Bearer ') ? tokens.remembered(authorization.slice(7)) : undefined
}

/** The verified caller of a request: the bearer token's claims, or the API key's when there is none. */
export async function callerFromHeaders(header: (name: string) => string | undefined, tokens: Tokens): Promise<Claims> {
  const known = rememberedCaller(header, tokens)
  if (known) return known
  const apikey = header('apikey')
  const bearer = /^Bearer\s+(\S+)$/i.exec(header('authorization') ?? '')?.[1]
  if (!apikey && !bearer) throw new ApiError(401, 'PGRST302', 'No API key found in request', null, 'Send the publishable key in the apikey header')
  try {
    // The API key must be one of ours even when a user's token rides along.
    if (apikey) {
      const key = await tokens.verify(apikey)
      if (key.role === 'authenticated') throw new TokenError('Invalid API key', 'bad_jwt')
    }
    return await tokens.verify(bearer ?? apikey!)
  } catch (error) {
    if (error instanceof TokenError) {
      throw new ApiError(401, error.code === 'jwt_expired' ? 'PGRST303' : 'PGRST301', error.code === 'jwt_expired' ? 'JWT expired' : error.message)
    }
    throw error
  }
}

export function resolveCaller(c: Context, tokens: Tokens): Promise<Claims> {
  return callerFromHeaders((name) => c.req.header(name), tokens)
}
