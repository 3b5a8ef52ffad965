import { useLoad, type Loaded } from '../app/useLoad.ts'
import { loadCatalogue, type Catalogue } from './inventoryData.ts'

/** Products, stores and vendors for a stock screen, read whole; screens filter inactive rows themselves. */
export function useCatalogue(): Loaded<Catalogue> {
  return useLoad(loadCatalogue, [])
}
