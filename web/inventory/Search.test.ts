/*
 * Pins the exact sentence whereNow gives for a device issued, carried, stored or lent out. Each
 * row changes a few fields of one base device, so the row itself shows which fields matter to its
 * sentence.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceHistory } from './inventoryData.ts'
import { whereNow } from './Search.tsx'

/**
 * The base is a device with a person on accepted job 42. The cast allows fields to be left out, so
 * a test that reads another field must add it here.
 */
const device = (over: Partial<DeviceHistory>) =>
  ({ holder_kind: 'person', person_name: 'Kiran Kumar', person_code: 'T101', job_no: 42, job_status: 'accepted', store_name: null, customer_ref: null, ownership: null, ...over }) as DeviceHistory

describe('where a found device is now', () => {
  // The customer row keeps the base's job number 42 but expects no job in its text, which fixes
  // that a customer's device is described without one.
  it.each<[string, Partial<DeviceHistory>, string]>([
    ['on a job waiting for its carrier', { job_status: 'issued' }, 'Issued to Kiran Kumar (T101) on J-00042, waiting for them to accept it'],
    ['out with the carrier', { job_status: 'accepted' }, 'With Kiran Kumar (T101) on J-00042'],
    ['kept against the carrier on a closed job', { job_status: 'closed' }, 'With Kiran Kumar (T101) on J-00042'],
    ['in a store', { holder_kind: 'store', store_name: 'Ashgrove', job_no: null, job_status: null }, 'In Ashgrove store'],
    ['at a customer on loan', { holder_kind: 'customer', customer_ref: 'TV-1', ownership: 'loan', job_status: null }, 'At customer TV-1 · on loan'],
  ])('%s', (_, over, text) => {
    expect(whereNow(device(over))).toBe(text)
  })
})
