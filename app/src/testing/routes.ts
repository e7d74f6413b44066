// The app's own route table, for platform tests that drive the page stack through real
// screens (the platform itself never imports the router).
export { ROUTE_TABLE } from '@/router/routes'
