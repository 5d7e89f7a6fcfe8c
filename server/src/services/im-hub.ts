// The messaging service: records and limits, the store (SQLite or PostgreSQL), and the hub of live connections.
export * from './im/records.js';
export { ImStore, type SendItem, type SendResult } from './im/store.js';
export * from './im/hub.js';
