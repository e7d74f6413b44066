// The operations that load with the app. The writes (./community-writes, ./account-writes,
// ./social-writes), circle edits (./circles) and the managers' calls (./governance) stay
// out: the shell loads them on first use.
export * from './community'
export * from './account'
export * from './social'
