/*
 * Checks that errorText gives a line of text whatever kind of value it gets, and that unwrap
 * splits a reply into its data or a raised error. The fallback rows matter because a thrown value
 * in JavaScript need not be an Error.
 */
import { describe, expect, it } from 'vitest'
import { errorText, unwrap } from './errors.ts'

describe('errorText', () => {
  it.each([
    ['a text as it is', 'Code expired', 'Code expired'],
    ['an object with a text message', { message: 'duplicate key value', code: '23505' }, 'duplicate key value'],
    ['an Error', new Error('Failed to fetch'), 'Failed to fetch'],
    ['an object whose message is not text', { message: 42 }, 'Something went wrong'],
    ['an object without a message', { code: '42501' }, 'Something went wrong'],
    ['nothing', undefined, 'Something went wrong'],
    ['null', null, 'Something went wrong'],
    ['a number', 500, 'Something went wrong'],
  ])('gives %s', (_, value, expected) => {
    expect(errorText(value)).toBe(expected)
  })
})

describe('unwrap', () => {
  it('gives the data of a reply without error', async () => {
    await expect(unwrap(Promise.resolve({ data: [{ id: 'b1' }], error: null }))).resolves.toEqual([{ id: 'b1' }])
  })

  it('raises the error itself, so its code reaches the screen', async () => {
    const refusal = { message: 'duplicate key value violates unique constraint', code: '23505' }
    // toBe compares identity, so wrapping the refusal in a new Error would fail here even with the
    // same message.
    await expect(unwrap(Promise.resolve({ data: null, error: refusal }))).rejects.toBe(refusal)
  })
})
