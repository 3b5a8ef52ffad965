import { jwtVerify, errors as joseErrors } from 'jose'
import type { Tokens } from '../auth/tokens.ts'

/** Signed URLs live between a second and an hour: no screen asks for longer (the dashboard's photos ask for an hour). */
export const MIN_SIGNED_SECONDS = 1
export const MAX_SIGNED_SECONDS = 3600

const KIND = 'storage'

/**
 * A signed-URL token names exactly one object (`<bucket>/<name>`). It carries no role, so the token
 * checks of the other faces refuse it as a bearer token; and an access token is no signed-URL token,
 * because it lacks the kind.
 */
export function signObjectToken(
  tokens: Tokens,
  address: string,
  expiresIn: number,
  sessionId: string | null,
  now = Math.floor(Date.now() / 1000),
): Promise<string> {
  // A link made for a signed-in person names their session: it ends when the session does.
  return tokens.sign(sessionId ? { url: address, kind: KIND, sid: sessionId } : { url: address, kind: KIND }, now, now + expiresIn)
}

export class SignedTokenError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message)
    this.name = 'SignedTokenError'
  }
}

/**
 * Checks a signed-URL token for `address`; answers its expiry time (seconds) and the session it was
 * made in (null for the server's own links), which must still be alive for the link to work.
 */
export async function verifyObjectToken(secret: string, token: string, address: string): Promise<{ expires: number; sessionId: string | null }> {
  let payload: Record<string, unknown>
  try {
    ;({ payload } = await jwtVerify(token, new TextEncoder().encode(secret), { algorithms: ['HS256'], requiredClaims: ['exp'] }))
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) throw new SignedTokenError('The signed URL has expired', true)
    throw new SignedTokenError('The signed URL is not valid')
  }
  if (payload.kind !== KIND || payload.url !== address) throw new SignedTokenError('The signed URL is not valid for this object')
  return { expires: payload.exp as number, sessionId: typeof payload.sid === 'string' ? payload.sid : null }
}
