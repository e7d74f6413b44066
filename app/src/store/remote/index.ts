export * from './community'
export * from './account'
export * from './social'
export * from './circles'
