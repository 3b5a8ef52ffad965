/*
 * Runs the catalogue hook with its loader replaced by a mock that is given one answer per render,
 * and checks the settled state after a successful and a failed load.
 */
import { renderHook, waitFor } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'

const fake = vi.hoisted(() => ({ load: vi.fn() }))
vi.mock('./inventoryData.ts', () => ({ loadCatalogue: fake.load }))

import { useCatalogue } from './catalogue.ts'

describe('useCatalogue', () => {
  it('gives the catalogue, or the one-line text of a failed read', async () => {
    fake.load.mockResolvedValueOnce({ products: [], stores: [{ id: 's1' }], vendors: [] })
    const first = renderHook(() => useCatalogue())
    await waitFor(() => expect(first.result.current.loading).toBe(false))
    expect(first.result.current.data).toEqual({ products: [], stores: [{ id: 's1' }], vendors: [] })

    // The rejection is a plain object with a code, not an Error; the hook has to leave data null
    // and give a readable sentence instead of this raw message.
    fake.load.mockRejectedValueOnce({ message: 'permission denied for table inv_products', code: '42501' })
    const second = renderHook(() => useCatalogue())
    await waitFor(() => expect(second.result.current.loading).toBe(false))
    expect(second.result.current).toMatchObject({ data: null, error: "You don't have access to this product" })
  })
})
