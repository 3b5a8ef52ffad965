import '@testing-library/jest-dom/vitest'
import { cleanup } from '@testing-library/react'
import { afterEach } from 'vitest'

// Without test globals Testing Library cannot register its own clean-up, so each test would see the last one's screen.
afterEach(cleanup)
