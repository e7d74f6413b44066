// `npm start`: set-up, build the app, then run the server that serves it.
import { ensureNodeModules, run } from './ensure.mjs'

ensureNodeModules()
run('npm run build -w app')
run('npm start -w server')
