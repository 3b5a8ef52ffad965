/*
 * Pins down how failures become text for the screen and how replies are unpacked. The first group
 * covers which kinds of value yield a message at all, the second the rewriting of database
 * wordings into sentences, and the last that `unwrap` passes data and errors through unchanged.
 */
import { describe, expect, it } from 'vitest'
import { errorText, unwrap } from './errors.ts'

describe('errorText', () => {
  // Only a string, or an object whose `message` is a string, supplies text; the rest get the
  // general sentence. The bare "duplicate key value" comes back as it is because the pattern also
  // needs "violates unique constraint".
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

// The first matching pattern decides, and text before the match is kept. For
// `inv_receipt_lines_quantity_check` the table prefix and `_check` are cut off, leaving
// "quantity"; `shifts_have_length` lacks that ending, so it gets the general sentence. In the
// import row the match starts at index 13, so "Emp code T1: " stays in front. `branch_id` loses
// `_id` and becomes "branch", and `audit_trail`, having no entry among the known tables, reads as
// "this".
describe('errorText of the database’s own wording', () => {
  it.each([
    ['a row the access rules refuse', 'new row violates row-level security policy for table "roster"', "You can't change this person's roster"],
    ['a table without the right', 'permission denied for table inv_vendors', "You don't have access to this vendor"],
    ['a table not named in the screens’ words', 'new row violates row-level security policy for table "audit_trail"', "You can't change this"],
    ['a repeat', 'duplicate key value violates unique constraint "teams_branch_id_name_key"', 'That is already there: each one can be added only once.'],
    ['a removal of something still used', 'update or delete on table "shifts" violates foreign key constraint "employees_default_shift_id_fkey" on table "employees"', "You can't remove the shifts: other records still use it."],
    ['a missing value', 'null value in column "branch_id" of relation "teams" violates not-null constraint', 'Fill in branch.'],
    ['a text too long', 'value too long for type character varying(120)', 'A text is too long. Shorten it and try again.'],
    ['a check named for its column', 'new row for relation "inv_receipt_lines" violates check constraint "inv_receipt_lines_quantity_check"', 'Check the quantity: that value is not allowed.'],
    ['a check named for its rule', 'new row for relation "shifts" violates check constraint "shifts_have_length"', 'A value is outside what is allowed. Check the numbers and texts you entered.'],
    ['an import row’s refusal, its code kept', 'Emp code T1: new row for relation "employees" violates check constraint "employees_phone_check"', 'Emp code T1: Check the phone: that value is not allowed.'],
    ['a number too large', 'numeric field overflow', 'A number is too large. Check what you entered.'],
    ['a statement stopped', 'canceling statement due to statement timeout', 'That took too long. Try again in a moment.'],
    ['a row that is gone', 'JSON object requested, multiple (or no) rows returned', "It isn't there any more, or you can't reach it. Reload the page."],
    ['the server’s own sentence', 'Give the serials of Netlink router', 'Give the serials of Netlink router'],
  ])('gives %s as a sentence', (_, message, expected) => {
    // The same wording must give the same sentence as an error object or as plain text; the code
    // has no part in choosing it.
    expect(errorText({ message, code: 'XX000' })).toBe(expected)
    expect(errorText(message)).toBe(expected)
  })
})

describe('unwrap', () => {
  it('gives the data of a reply without error', async () => {
    await expect(unwrap(Promise.resolve({ data: [{ id: 'b1' }], error: null }))).resolves.toEqual([{ id: 'b1' }])
  })

  it('raises the error itself, so its code reaches the screen', async () => {
    const refusal = { message: 'duplicate key value violates unique constraint', code: '23505' }
    // `toBe` compares identity, so wrapping the refusal in a new Error would fail here even with
    // the same message.
    await expect(unwrap(Promise.resolve({ data: null, error: refusal }))).rejects.toBe(refusal)
  })
})
