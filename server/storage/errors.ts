import { ApiError, DATABASE_UNAVAILABLE_MESSAGE } from '../http/errors.ts'
import { DatabaseUnavailableError, SessionEndedError } from '../db/engine.ts'
import { PathError } from './paths.ts'
import { SignedTokenError } from './signing.ts'
import { PhotoStoreError } from './object-store.ts'

/**
 * Storage answers errors as `{ statusCode, error, message }`; the client keeps `statusCode` and
 * `message` (the app tests `statusCode === '409'` for a duplicate).
 */
export class StorageError extends ApiError {
  constructor(
    status: number,
    readonly error: string,
    message: string,
  ) {
    super(status, String(status), message)
    this.name = 'StorageError'
  }

  override body(): Record<string, unknown> {
    return { statusCode: String(this.status), error: this.error, message: this.message }
  }
}

export const duplicate = () => new StorageError(409, 'Duplicate', 'The resource already exists')
export const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found')
export const objectNotFound = () => new StorageError(404, 'not_found', 'Object not found')
export const invalidRequest = (message: string) => new StorageError(400, 'InvalidRequest', message)
export const tooLarge = () => new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size')

const PHOTO_STORE_TEXTS: Record<PhotoStoreError['reason'], string> = {
  full: 'The photo store is full: the photo was not saved. Try again later.',
  unwritable: 'The photo store is not writable: the photo was not saved. Try again later.',
  unreadable: 'The photo store cannot be read right now. Try again later.',
}

/** The store could not keep or give the bytes: a temporary failure, so the phone keeps the photo and tries again. */
function photoStoreUnavailable(error: PhotoStoreError): StorageError {
  const cause = error.cause as { code?: string; name?: string; message?: string } | undefined
  console.error(`[storage] ${error.message}:`, cause?.code ?? cause?.name ?? '', cause?.message ?? '')
  return new StorageError(503, 'photo_store_unavailable', PHOTO_STORE_TEXTS[error.reason])
}

interface DbErrorShape {
  code?: unknown
  message?: unknown
}

/** Any failure of a storage request, as the client should see it. Unexpected ones are logged. */
export function toStorageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error
  if (error instanceof PathError) return invalidRequest(error.message)
  if (error instanceof SignedTokenError) return new StorageError(400, 'InvalidJWT', error.message)
  if (error instanceof PhotoStoreError) return photoStoreUnavailable(error)
  if (error instanceof SessionEndedError) return new StorageError(401, 'Unauthorized', error.message)
  if (error instanceof DatabaseUnavailableError) {
    const answer = new StorageError(503, 'database_unavailable', DATABASE_UNAVAILABLE_MESSAGE)
    answer.retryAfterSeconds = error.retryAfterSeconds
    return answer
  }
  // The caller's token: missing, forged or expired.
  if (error instanceof ApiError && error.status === 401) return new StorageError(401, 'Unauthorized', error.message)
  const db = error as DbErrorShape
  switch (db?.code) {
    case '23505':
      return duplicate()
    case '42501':
      return new StorageError(403, 'Unauthorized', typeof db.message === 'string' ? db.message : 'Refused by the access rules')
    case '23503':
      return bucketNotFound()
    case '23514':
      return invalidRequest('The object name is not acceptable')
  }
  // Name and message are enough to find the fault; bodies and headers stay out of the log.
  console.error('[storage] unexpected error:', error instanceof Error ? `${error.name}: ${error.message}` : String(error))
  return new StorageError(500, 'internal', 'Something went wrong on the server')
}
