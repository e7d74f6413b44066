// The operations that load with the app. Circle edits and the other writes (./circles,
// ./community-writes) stay out: the shell loads them on first use.
export * from './community'
export * from './account'
export * from './social'
