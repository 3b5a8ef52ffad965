/*
 * Checks when a Field announces that its control is full, and in whose words. The form under test
 * keeps its text in state because Field judges the length from its child's `value` prop, so a
 * change has to come back through a render before the notice can appear.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { describe, expect, it } from 'vitest'
import { Field, Input } from './Field.tsx'

/**
 * Left out, `limitText` reaches Field as undefined, which lets Field's default wording apply.
 */
function Named({ limitText }: { limitText?: (max: number) => string }) {
  const [name, setName] = useState('')
  return (
    <Field label="Store name" limitText={limitText}>
      <Input maxLength={80} value={name} onChange={(e) => setName(e.target.value)} />
    </Field>
  )
}

describe('a field with a length limit', () => {
  it('says nothing below the limit, and says the limit once the text reaches it, described on the control', () => {
    render(<Named />)
    const input = screen.getByLabelText('Store name')
    expect(input).toHaveAttribute('maxLength', '80')
    // With 79 of 80 characters `value.length >= maxLength` is still false; the 80th makes it true.
    fireEvent.change(input, { target: { value: 'x'.repeat(79) } })
    expect(screen.queryByRole('status')).toBeNull()
    fireEvent.change(input, { target: { value: 'x'.repeat(80) } })
    expect(screen.getByRole('status')).toHaveTextContent('At most 80 characters')
    expect(input).toHaveAccessibleDescription('At most 80 characters')
  })

  it('words the limit as the screen asks', () => {
    render(<Named limitText={(n) => `अधिकतम ${n} अक्षर`} />)
    fireEvent.change(screen.getByLabelText('Store name'), { target: { value: 'x'.repeat(80) } })
    expect(screen.getByRole('status')).toHaveTextContent('अधिकतम 80 अक्षर')
  })
})
