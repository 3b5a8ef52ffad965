import { link, mkdir, open, rm, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises'
import { randomUUID } from 'node:crypto'
import { dirname, isAbsolute, relative, resolve } from 'node:path'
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
  /** Stores the bytes under a new key; throws `ObjectExistsError` when the key is taken. */
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>
  /** The bytes of a key, or null when there are none. */
  get(key: string): Promise<StoredBytes | null>
  exists(key: string): Promise<boolean>
  /** Removes a key; a missing key is not an error. */
  delete(key: string): Promise<void>
}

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

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const file = this.file(key)
    await mkdir(dirname(file), { recursive: true })
    // Written aside and then linked into place: `link` refuses an existing name, and readers never see
    // a half-written file.
    const temp = `${file}.${randomUUID()}.part`
    await writeFile(temp, bytes, { flag: 'wx' })
    try {
      await link(temp, file)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new ObjectExistsError(key)
      throw error
    } finally {
      await unlink(temp).catch(() => undefined)
    }
  }

  /** Size of the file of a key, or null when there is none. */
  private async size(file: string): Promise<number | null> {
    try {
      const info = await stat(file)
      return info.isFile() ? info.size : null
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw error
    }
  }

  async get(key: string): Promise<StoredBytes | null> {
    let handle: FileHandle
    try {
      handle = await open(this.file(key), 'r')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw error
    }
    // Size and bytes from the same open file, so a delete in between cannot make them disagree.
    const info = await handle.stat().catch(async (error: unknown) => {
      await handle.close()
      throw error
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

  async put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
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
      throw error
    }
  }

  async get(key: string): Promise<StoredBytes | null> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key) }))
      if (!out.Body) return null
      return { body: out.Body.transformToWebStream() as ReadableStream<Uint8Array>, size: out.ContentLength ?? 0, contentType: out.ContentType }
    } catch (error) {
      if (isMissing(error)) return null
      throw error
    }
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key) }))
      return true
    } catch (error) {
      if (isMissing(error)) return false
      throw error
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key) }))
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404)
}
