/*
 * Uploads one photo through the client so that it has a row in storage.objects, then writes other
 * files straight into the store's folder with back-dated times. One sweep runs over them with its
 * default age limit, and the test compares both the returned counts and which files are still on
 * disk. The upload has to come first, because the name of the recorded file is built from the id
 * the database gave it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { bytesKey } from './routes.ts'
import { LONGEST_PHONE_HOLD_MS, sweepPhotoStore } from './sweep.ts'

// What crashes leave in the photo folder, and what a sweep takes away.
let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

const BUCKET = 'test-photos'
const DAY = 86_400_000

describe('the photo folder sweep', () => {
  it('removes unfinished and unrecorded files only once older than the longest a phone may hold a record', async () => {
    const root = (server.config.storage as { dir: string }).dir
    const { client, userId } = await server.signedInClient()
    const path = `${userId}/kept.jpg`
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
    expect((await client.storage.from(BUCKET).upload(path, new Blob([jpeg], { type: 'image/jpeg' }))).error).toBeNull()
    // The file on disk is named by the object's id, not by its upload path, so the id has to be
    // read from the table.
    const { rows } = await server.ctx.engine.query<{ id: string }>('select id::text as id from storage.objects where bucket_id = $1 and name = $2', [BUCKET, path])
    const recorded = join(root, bytesKey(BUCKET, rows[0]!.id))

    const file = (name: string, ageMs: number) => {
      const at = join(root, name)
      mkdirSync(join(at, '..'), { recursive: true })
      // The uploaded photo is already there and must keep its real bytes for the download check
      // below, so only its times are changed.
      if (!existsSync(at)) writeFileSync(at, 'bytes')
      const when = new Date(Date.now() - ageMs)
      utimesSync(at, when, when)
      return at
    }
    // A fresh random id has no row in storage.objects, yet its key has the form the sweep accepts,
    // so only its age can save it.
    const orphan = () => bytesKey(BUCKET, randomUUID())
    const cases = [
      // The recorded photo, however old, stays.
      { what: 'recorded bytes, old', at: file(bytesKey(BUCKET, rows[0]!.id), LONGEST_PHONE_HOLD_MS + DAY), stays: true },
      { what: 'unrecorded bytes, old', at: file(orphan(), LONGEST_PHONE_HOLD_MS + DAY), stays: false },
      { what: 'unrecorded bytes, a day short of the limit', at: file(orphan(), LONGEST_PHONE_HOLD_MS - DAY), stays: true },
      { what: 'unrecorded bytes, just written', at: file(orphan(), 0), stays: true },
      { what: 'unfinished write, old', at: file(`${orphan()}.${randomUUID()}.part`, LONGEST_PHONE_HOLD_MS + DAY), stays: false },
      { what: 'unfinished write, recent', at: file(`${orphan()}.${randomUUID()}.part`, DAY), stays: true },
      // Not the server's own naming: never taken for an unrecorded photo.
      { what: 'a file of another name, old', at: file(`${BUCKET}/notes/readme-txt`, LONGEST_PHONE_HOLD_MS + DAY), stays: true },
    ]
    expect(recorded).toBe(cases[0]!.at)

    // Of the seven files, one old `.part` and one old unrecorded file go. `notes/readme-txt` is
    // just as old, but its third path segment is not a UUID, so it never becomes a candidate.
    expect(await sweepPhotoStore(server.ctx.engine, root)).toEqual({ parts: 1, orphans: 1 })
    expect(cases.map(({ what, at }) => ({ what, stays: existsSync(at) }))).toEqual(cases.map(({ what, stays }) => ({ what, stays })))
    // The recorded photo still downloads, and a second sweep finds nothing more.
    const { data, error } = await client.storage.from(BUCKET).download(path)
    expect(error).toBeNull()
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(jpeg)
    expect(await sweepPhotoStore(server.ctx.engine, root)).toEqual({ parts: 0, orphans: 0 })
  })
})
