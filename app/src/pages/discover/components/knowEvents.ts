// App-wide event names of the path queries.
export { SEARCH_LINK_DONE } from './search'
export const KNOW_LINK_DONE = 'know_link_done'
