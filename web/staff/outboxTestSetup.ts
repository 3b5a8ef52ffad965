// Test-only: a fresh, empty object database for every test, in which photos keep their bytes.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { Blob as NodeBlob } from 'node:buffer'
import { beforeEach } from 'vitest'

// fake-indexeddb clones with Node's structuredClone, which turns jsdom's Blob into {}; Node's own survives.
globalThis.Blob = NodeBlob as unknown as typeof Blob

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
})

export const jpeg = (text: string) => new Blob([text], { type: 'image/jpeg' })
export const bytesOf = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer())
