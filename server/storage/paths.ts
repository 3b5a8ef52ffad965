/**
 * Bucket ids and object names as they arrive in request URLs and bodies. Every name is checked here
 * before it reaches the database or a signed token, so the rest of the storage face can trust it.
 */

export const MAX_NAME_LENGTH = 1024

/** Same rule as the `storage.buckets.id` check. */
const BUCKET_ID = /^[a-z0-9][a-z0-9_-]{0,62}$/

// Control characters (NUL included), backslash, and `?`/`#`: the client puts names into URLs without
// escaping them, so a name holding `?` or `#` could never be fetched again through a signed URL.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\\?#]/

export class PathError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PathError'
  }
}

export function isBucketId(value: string): boolean {
  return BUCKET_ID.test(value)
}

/** Why `name` is not an acceptable object name, or null when it is. */
export function nameProblem(name: string): string | null {
  if (name === '') return 'The object name is empty'
  if ([...name].length > MAX_NAME_LENGTH) return `The object name is longer than ${MAX_NAME_LENGTH} characters`
  if (FORBIDDEN.test(name)) return 'The object name holds a control character, a backslash, "?" or "#"'
  for (const segment of name.split('/')) {
    if (segment === '') return 'The object name has an empty folder (a leading, trailing or doubled "/")'
    if (segment === '.' || segment === '..') return 'The object name has a "." or ".." folder'
  }
  return null
}

function decode(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    throw new PathError('The path is not valid percent-encoded UTF-8')
  }
}

export interface ObjectAddress {
  bucket: string
  /** The decoded object name inside the bucket. */
  name: string
}

/**
 * Splits the still percent-encoded part of a URL after `/object/…/` into bucket and name. Decoding
 * happens after splitting off the bucket, so `%2F` inside the name stays part of the name and is
 * then judged like any other slash.
 */
export function parseAddress(rawTail: string, opts: { nameRequired: true }): ObjectAddress
export function parseAddress(rawTail: string, opts: { nameRequired: false }): { bucket: string; name: string | null }
export function parseAddress(rawTail: string, opts: { nameRequired: boolean }): { bucket: string; name: string | null } {
  const slash = rawTail.indexOf('/')
  const bucket = decode(slash === -1 ? rawTail : rawTail.slice(0, slash))
  if (!isBucketId(bucket)) throw new PathError('The bucket id is not valid')
  if (slash === -1) {
    if (opts.nameRequired) throw new PathError('The object name is missing')
    return { bucket, name: null }
  }
  const name = decode(rawTail.slice(slash + 1))
  const problem = nameProblem(name)
  if (problem) throw new PathError(problem)
  return { bucket, name }
}
