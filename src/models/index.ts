// The service records: field tables, readers and writers. No DOM or UI imports, so Node code
// (the stand-in service) reads and writes with the same tables.
export * from './fields.ts'
export * from './characters.ts'
export * from './messages.ts'
export * from './JsonConverter.ts'
export * from './textForms.ts'
