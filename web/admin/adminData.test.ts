/*
 * Checks how inviteDashboardUser and saveEmployee turn the service's replies into outcomes, with
 * the Supabase client replaced by mock functions. A test sets what a mock answers, calls the real
 * function and compares the result. The error classes are the library's own, because the
 * invitation code picks its path with instanceof.
 */
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the mocks its factory uses have to come from vi.hoisted
 * to exist by the time it runs.
 */
const fake = vi.hoisted(() => ({
  invoke: vi.fn(),
  getSession: vi.fn(),
  update: vi.fn(),
}))
vi.mock('../app/backend.ts', () => ({
  supabase: {
    auth: { getSession: fake.getSession },
    functions: { invoke: fake.invoke },
    // Only the chain update, eq, select is modelled, and its last link gives the reply; an insert,
    // which a null id leads to, would throw here.
    from: () => ({ update: () => ({ eq: () => ({ select: fake.update }) }) }),
  },
}))

import { inviteDashboardUser, saveEmployee, type EmployeeRecord } from './adminData.ts'

beforeEach(() => {
  fake.invoke.mockReset()
  fake.update.mockReset()
  fake.getSession.mockResolvedValue({ data: { session: { access_token: 'caller-token' } }, error: null })
})

describe('inviteDashboardUser', () => {
  it('sends the employee id alone, with the caller’s own token', async () => {
    fake.invoke.mockResolvedValue({ data: { ok: true, email: 'lata@x.example' }, error: null })
    expect(await inviteDashboardUser('e1')).toEqual({ ok: true, email: 'lata@x.example' })
    expect(fake.invoke).toHaveBeenCalledWith('invite-dashboard-user', { body: { employeeId: 'e1' }, headers: { Authorization: 'Bearer caller-token' } })
  })

  // The reply is a function, so a Response is built when its case runs. The HTML body makes json()
  // throw, which leads back to the call's own error.
  it.each<[string, () => unknown, string]>([
    ['the answer’s own message', () => ({ data: { ok: false, error: 'Add an email address for Lata first' }, error: null }), 'Add an email address for Lata first'],
    [
      'the message in an error response',
      () => ({ data: null, error: new FunctionsHttpError(new Response(JSON.stringify({ ok: false, error: 'No such employee' }), { status: 404 })) }),
      'No such employee',
    ],
    [
      'the call’s error when the error response cannot be read',
      () => ({ data: null, error: new FunctionsHttpError(new Response('<html>', { status: 502 })) }),
      'Edge Function returned a non-2xx status code',
    ],
    ['the call’s error when there was no answer', () => ({ data: null, error: new FunctionsFetchError(new TypeError('Failed to fetch')) }), 'Failed to send a request to the Edge Function'],
    ['the generic text for an answer that is not a success', () => ({ data: { ok: 'yes' }, error: null }), 'Something went wrong'],
  ])('fails with %s', async (_, reply, message) => {
    fake.invoke.mockResolvedValue(reply())
    expect(await inviteDashboardUser('e1')).toEqual({ ok: false, error: message })
  })
})

describe('saveEmployee', () => {
  // An update that the access rules filter out comes back as no error and no rows, so the row
  // count alone tells the two replies apart.
  it('takes an edit that changed no row for the refusal it is, never for a save', async () => {
    fake.update.mockResolvedValue({ data: [], error: null })
    expect((await saveEmployee('e1', {} as EmployeeRecord)).error).toEqual({ code: '42501', message: 'Only a super admin can change this record' })
    fake.update.mockResolvedValue({ data: [{ id: 'e1' }], error: null })
    expect((await saveEmployee('e1', {} as EmployeeRecord)).error).toBeNull()
  })
})
