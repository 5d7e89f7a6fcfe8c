// App-wide event names of the path queries.
export const SEARCH_LINK_DONE = 'search_link_done'
export const KNOW_LINK_DONE = 'know_link_done'
