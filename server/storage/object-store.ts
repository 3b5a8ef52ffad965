import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../ops/private-files.ts'
import { link, mkdir, open, readdir, rm, stat, unlink, type FileHandle } from 'node:fs/promises'
import { randomUUID } from 'node:crypto'
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path'
import { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import type { StorageConfig } from '../config.ts'

/**
 * Where the bytes of stored objects live. Keys are made by the server (bucket and object id), never
 * taken from request text. Nothing is ever overwritten: a `put` on an existing key fails.
 */
export interface ObjectStore {
  /**
   * Stores the bytes under a new key; throws `ObjectExistsError` when the key is taken. Bytes given as
   * they arrive are written as they arrive; when they end in an error, nothing is kept and that error
   * is thrown.
   */
  put(key: string, bytes: Body, contentType: string): Promise<void>
  /** The bytes of a key, or null when there are none. */
  get(key: string): Promise<StoredBytes | null>
  exists(key: string): Promise<boolean>
  /** Removes a key; a missing key is not an error. */
  delete(key: string): Promise<void>
}

type Body = Uint8Array | AsyncIterable<Uint8Array>

export interface StoredBytes {
  body: ReadableStream<Uint8Array>
  size: number
  /** Known only where the store keeps it; the object's record always has it. */
  contentType?: string
}

export class ObjectExistsError extends Error {
  constructor(key: string) {
    super(`An object is already stored under ${key}`)
    this.name = 'ObjectExistsError'
  }
}

const KEY = /^[a-z0-9][a-z0-9_-]*(\/[a-z0-9][a-z0-9_-]*)*$/

/**
 * The photo store could not take the bytes (the disk is full, or the folder or bucket refuses writes),
 * or could not be read (the folder is broken, the service unreachable). Answered as 503, a temporary
 * failure: the phone keeps the photo and sends it again later, and a reader may try again.
 */
const PHOTO_STORE_FAULTS = {
  full: 'The photo store is full',
  unwritable: 'The photo store is not writable',
  unreadable: 'The photo store cannot be read',
} as const

export class PhotoStoreError extends Error {
  constructor(
    readonly reason: keyof typeof PHOTO_STORE_FAULTS,
    cause: unknown,
  ) {
    super(PHOTO_STORE_FAULTS[reason], { cause })
    this.name = 'PhotoStoreError'
  }
}

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'EFBIG'])

/** A failed write of the disk store, as the reason the photo could not be kept. */
function diskWriteFailure(error: unknown): PhotoStoreError {
  const code = (error as NodeJS.ErrnoException).code ?? ''
  return new PhotoStoreError(FULL_CODES.has(code) ? 'full' : 'unwritable', error)
}

/** A new file; its folder is made only when it is missing, not looked for on every write. */
async function openNew(file: string): Promise<FileHandle> {
  try {
    return await open(file, 'wx', PRIVATE_FILE_MODE)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    await mkdir(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE })
    return await open(file, 'wx', PRIVATE_FILE_MODE)
  }
}

/** One chunk, whole: a short write is carried on from where it stopped. */
async function write(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  try {
    for (let at = 0; at < chunk.byteLength; ) at += (await handle.write(chunk, at)).bytesWritten
  } catch (error) {
    throw diskWriteFailure(error)
  }
}

/** Temporary files of writes that were cut off (a crash, a kill) end in this. */
const PART_SUFFIX = '.part'

function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`Not an object store key: ${JSON.stringify(key)}`)
  return key
}

export function createObjectStore(config: StorageConfig): ObjectStore {
  return config.kind === 'disk' ? new DiskObjectStore(config.dir) : new S3ObjectStore(config)
}

/** A folder on the local disk. */
export class DiskObjectStore implements ObjectStore {
  private readonly root: string

  constructor(root: string) {
    this.root = resolve(root)
  }

  /** The file of a key, proven to lie inside the root whatever the key holds. */
  private file(key: string): string {
    const file = resolve(this.root, checkKey(key))
    const rel = relative(this.root, file)
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new Error('Object store key escapes the root')
    return file
  }

  async put(key: string, bytes: Body): Promise<void> {
    const file = this.file(key)
    // Written aside and then linked into place: `link` refuses an existing name, and readers never see
    // a half-written file. The temporary file goes whatever happens; one left by a crash is swept at
    // the next start.
    const temp = `${file}.${randomUUID()}${PART_SUFFIX}`
    let handle: FileHandle | null = null
    try {
      handle = await openNew(temp).catch((error: unknown) => {
        throw diskWriteFailure(error)
      })
      if (bytes instanceof Uint8Array) await write(handle, bytes)
      else for await (const chunk of bytes) await write(handle, chunk)
    } catch (error) {
      await handle?.close().catch(() => undefined)
      await unlink(temp).catch(() => undefined)
      throw error
    }
    // Every byte is written: the file takes its name while its handle closes, one step of the disk's
    // queue fewer for the caller to wait. A close that fails takes the name back.
    const [closed, linked] = await Promise.allSettled([handle.close(), link(temp, file)])
    await unlink(temp).catch(() => undefined)
    if (linked.status === 'rejected') {
      if ((linked.reason as NodeJS.ErrnoException).code === 'EEXIST') throw new ObjectExistsError(key)
      throw diskWriteFailure(linked.reason)
    }
    if (closed.status === 'rejected') {
      await unlink(file).catch(() => undefined)
      throw diskWriteFailure(closed.reason)
    }
  }

  /**
   * Removes temporary files of writes cut off by a crash. Only those older than `olderThanMs`: another
   * process of this server may be writing a fresh one right now. Answers how many went.
   */
  async sweepParts(olderThanMs: number): Promise<number> {
    let entries
    try {
      entries = await readdir(this.root, { recursive: true, withFileTypes: true })
    } catch (error) {
      // A store that cannot be read must not stop the start: its writes answer 503 and say why.
      const code = (error as NodeJS.ErrnoException).code
      if (code !== 'ENOENT') console.error(`[storage] cannot look through ${this.root} for unfinished files: ${code ?? error}`)
      return 0
    }
    const before = Date.now() - olderThanMs
    let swept = 0
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith(PART_SUFFIX)) continue
      const path = resolve(entry.parentPath, entry.name)
      const info = await stat(path).catch(() => null)
      if (!info || info.mtimeMs > before) continue
      await rm(path, { force: true })
      swept++
    }
    return swept
  }

  /** Keys of the stored bytes last written before `olderThanMs` ago (unfinished writes not among them). */
  async keysOlderThan(olderThanMs: number): Promise<string[]> {
    let entries
    try {
      entries = await readdir(this.root, { recursive: true, withFileTypes: true })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
      throw new PhotoStoreError('unreadable', error)
    }
    const before = Date.now() - olderThanMs
    const keys: string[] = []
    for (const entry of entries) {
      if (!entry.isFile() || entry.name.endsWith(PART_SUFFIX)) continue
      const key = relative(this.root, resolve(entry.parentPath, entry.name)).split(sep).join('/')
      if (!KEY.test(key)) continue
      const info = await stat(resolve(entry.parentPath, entry.name)).catch(() => null)
      if (info && info.mtimeMs <= before) keys.push(key)
    }
    return keys
  }

  /** Size of the file of a key, or null when there is none. */
  private async size(file: string): Promise<number | null> {
    try {
      const info = await stat(file)
      return info.isFile() ? info.size : null
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw new PhotoStoreError('unreadable', error)
    }
  }

  async get(key: string): Promise<StoredBytes | null> {
    const file = this.file(key)
    let handle: FileHandle
    try {
      handle = await open(file, 'r')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw new PhotoStoreError('unreadable', error)
    }
    // Size and bytes from the same open file, so a delete in between cannot make them disagree.
    const info = await handle.stat().catch(async (error: unknown) => {
      await handle.close()
      throw new PhotoStoreError('unreadable', error)
    })
    if (!info.isFile()) {
      await handle.close()
      return null
    }
    return { body: Readable.toWeb(handle.createReadStream()) as ReadableStream<Uint8Array>, size: info.size }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.size(this.file(key))) !== null
  }

  async delete(key: string): Promise<void> {
    await rm(this.file(key), { force: true })
  }
}

type S3Settings = Extract<StorageConfig, { kind: 's3' }>

/** Any S3-compatible service. */
export class S3ObjectStore implements ObjectStore {
  private readonly client: S3Client

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
    })
  }

  private key(key: string): string {
    checkKey(key)
    return this.settings.prefix ? `${this.settings.prefix}/${key}` : key
  }

  async put(key: string, body: Body, contentType: string): Promise<void> {
    // A plain PUT must state its length first: bytes given as they arrive (at most the upload limit)
    // are gathered here, and only here.
    const bytes = body instanceof Uint8Array ? body : await gathered(body)
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(key),
          Body: bytes,
          ContentType: contentType,
          ContentLength: bytes.byteLength,
          // Conditional write: the service refuses when the key already exists.
          IfNoneMatch: '*',
        }),
      )
    } catch (error) {
      const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined
      if (status === 412 || status === 409) throw new ObjectExistsError(key)
      // Refused, unreachable or failing: the photo was not kept, and sending it again later may work.
      throw new PhotoStoreError('unwritable', error)
    }
  }

  async get(key: string): Promise<StoredBytes | null> {
    const name = this.key(key)
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: name }))
      if (!out.Body) return null
      return { body: out.Body.transformToWebStream() as ReadableStream<Uint8Array>, size: out.ContentLength ?? 0, contentType: out.ContentType }
    } catch (error) {
      if (isMissing(error)) return null
      throw new PhotoStoreError('unreadable', error)
    }
  }

  async exists(key: string): Promise<boolean> {
    const name = this.key(key)
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: name }))
      return true
    } catch (error) {
      if (isMissing(error)) return false
      throw new PhotoStoreError('unreadable', error)
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key) }))
  }
}

async function gathered(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = []
  for await (const chunk of body) chunks.push(chunk)
  return Buffer.concat(chunks)
}

function isMissing(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404)
}
