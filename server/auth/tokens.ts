import { SignJWT, jwtVerify, errors as joseErrors } from 'jose'
import type { Claims, DbRole } from '../db/engine.ts'

export const ACCESS_TOKEN_SECONDS = 3600
const ISSUER = 'tarvello'
const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role']

export type LoginKind = 'dashboard' | 'device'

export class TokenError extends Error {
  constructor(
    message: string,
    readonly code: 'bad_jwt' | 'jwt_expired',
  ) {
    super(message)
    this.name = 'TokenError'
  }
}

/** An HS256 signature is 43 characters of base64url. */
const cacheKey = (token: string) => token.slice(-43)

/** Signs and checks every token the server hands out: API keys, access tokens, signed-URL tokens. */
export class Tokens {
  private readonly key: Uint8Array
  // Keyed by the signature (a token's last characters): hashing those on every request costs far less
  // than hashing the whole token, and a hit counts only when the whole token is the same.
  private readonly verified = new Map<string, { token: string; claims: Claims; exp: number }>()

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret)
  }

  async sign(payload: Record<string, unknown>, iat: number, exp: number): Promise<string> {
    return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuer(ISSUER).setIssuedAt(iat).setExpirationTime(exp).sign(this.key)
  }

  /** A long-lived key for a role: the publishable key (`anon`) or the server's own (`service_role`). */
  apiKey(role: 'anon' | 'service_role'): Promise<string> {
    // Fixed dates, so the same secret always gives the same key and restarts keep the printed key valid.
    const iat = 1767225600 // 2026-01-01
    return this.sign({ role }, iat, iat + 10 * 365 * 86400)
  }

  accessToken(input: {
    userId: string
    sessionId: string
    email: string | null
    loginKind: LoginKind
    iat: number
    appMetadata?: Record<string, unknown>
  }): Promise<string> {
    return this.sign(
      {
        sub: input.userId,
        role: 'authenticated',
        aud: 'authenticated',
        session_id: input.sessionId,
        email: input.email ?? '',
        login_kind: input.loginKind,
        app_metadata: input.appMetadata ?? {},
      },
      input.iat,
      input.iat + ACCESS_TOKEN_SECONDS,
    )
  }

  /** The claims of a token verified before and not yet expired, without checking it again. */
  remembered(token: string): Claims | undefined {
    const key = cacheKey(token)
    const hit = this.verified.get(key)
    if (!hit || hit.token !== token) return undefined
    if (hit.exp > Date.now() / 1000) return hit.claims
    this.verified.delete(key)
    return undefined
  }

  /** Checks signature, issuer, expiry and role; the answer for a token is remembered until it expires. */
  async verify(token: string): Promise<Claims> {
    const known = this.remembered(token)
    if (known) return known
    let payload: Record<string, unknown>
    try {
      ;({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], issuer: ISSUER }))
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) throw new TokenError('JWT expired', 'jwt_expired')
      throw new TokenError('Invalid JWT', 'bad_jwt')
    }
    const role = payload.role as DbRole
    if (!ROLES.includes(role)) throw new TokenError('Invalid JWT: unknown role', 'bad_jwt')
    if (role === 'authenticated' && (typeof payload.sub !== 'string' || typeof payload.session_id !== 'string')) {
      throw new TokenError('Invalid JWT: no subject', 'bad_jwt')
    }
    const claims = payload as Claims
    if (this.verified.size > 10000) this.verified.clear()
    this.verified.set(cacheKey(token), { token, claims, exp: Number(payload.exp) })
    return claims
  }
}
