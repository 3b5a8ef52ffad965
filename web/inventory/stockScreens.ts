// The dashboard's stock screens, one load unit fetched the first time any of them is opened.
export { Receive } from './Receive.tsx'
export { Jobs } from './Jobs.tsx'
export { Search } from './Search.tsx'
export { Stock } from './Stock.tsx'
export { Products } from './Products.tsx'
export { Stores } from './Stores.tsx'
