/**
 * Errors as the official client reads them. REST and storage answer `{ code, message, details, hint }`;
 * auth answers `{ code, error_code, msg, message }` with the API version header.
 */
import { DatabaseUnavailableError } from '../db/engine.ts'

export class ApiError extends Error {
  /** Seconds for `Retry-After`, on a 503. */
  retryAfterSeconds: number | null = null

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message)
    this.name = 'ApiError'
  }

  body(): Record<string, unknown> {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint }
  }
}

export const badRequest = (message: string, details: string | null = null) => new ApiError(400, 'PGRST100', message, details)
export const unauthorized = (message: string, code = 'PGRST301') => new ApiError(401, code, message)
export const notFound = (code: string, message: string) => new ApiError(404, code, message)

export const DATABASE_UNAVAILABLE_MESSAGE = 'The database cannot be reached right now. Try again shortly.'

/** The database out of reach: 503 with `Retry-After`, PostgREST's code for a database it cannot connect to. */
export function databaseUnavailable(error: DatabaseUnavailableError): ApiError {
  const answer = new ApiError(503, 'PGRST001', DATABASE_UNAVAILABLE_MESSAGE)
  answer.retryAfterSeconds = error.retryAfterSeconds
  return answer
}

/** `Retry-After` for an answer that has one. */
export const retryHeaders = (error: { retryAfterSeconds: number | null }): Record<string, string> =>
  error.retryAfterSeconds === null ? {} : { 'Retry-After': String(error.retryAfterSeconds) }

/** HTTP status for a database error's SQLSTATE, PostgREST style. */
export function statusForSqlState(code: string | undefined, anonymous: boolean): number {
  switch (code) {
    case '23505':
    case '23503':
      return 409
    case '42501':
      return anonymous ? 401 : 403
    case 'P0002':
      return 404
    case '22023':
    case '22P02':
    case '22007':
    case '22008':
    case '22003':
    case '23502':
    case '23514':
    case '22001':
    case 'P0001':
      return 400
    default:
      if (code?.startsWith('22') || code?.startsWith('23')) return 400
      return 500
  }
}

interface DbErrorShape {
  code?: string
  message?: string
  detail?: string
  hint?: string
}

/** Turns a database error into the client's error body; anything that is not one stays a 500. */
export function fromDbError(error: unknown, anonymous: boolean): ApiError {
  if (error instanceof ApiError) return error
  if (error instanceof DatabaseUnavailableError) return databaseUnavailable(error)
  const e = error as DbErrorShape
  if (e && typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code)) {
    const status = statusForSqlState(e.code, anonymous)
    // Server faults keep their text out of the answer; everything else is the database's own message.
    if (status === 500) return new ApiError(500, e.code, 'The database could not complete the request')
    return new ApiError(status, e.code, e.message ?? 'Database error', e.detail ?? null, e.hint ?? null)
  }
  return new ApiError(500, 'internal', 'Something went wrong on the server')
}
