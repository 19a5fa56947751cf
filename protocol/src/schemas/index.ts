// The wire format as JSON Schema, for the server's routes and its API document. The phone does not load
// this module: it reads answers through the record types of the package's main entry, and takes only the
// types of each endpoint's parameters and answer (`api.ts`) from here.
export * from './params'
export * from './records'
export * from './live'
export * from './wire'
export * from './api'
export * from './notices'
