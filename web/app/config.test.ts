import { describe, expect, it } from 'vitest'
import { parsePosition } from './config.ts'

describe('office position setting', () => {
  const fallback = { lat: 17.385, lng: 78.4867 }
  it.each([
    ['17.4401, 78.3489', { lat: 17.4401, lng: 78.3489 }],
    [undefined, fallback],
    ['', fallback],
    ['17.44', fallback],
    ['north,east', fallback],
    ['95,78', fallback],
    ['17.4,78.3,1', fallback],
  ])('reads %j', (text, position) => {
    expect(parsePosition(text, fallback)).toEqual(position)
  })
})
