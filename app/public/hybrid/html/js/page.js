// @ts-check
import { boot } from './call.js'

// Starts the call as a side effect of loading, ignoring the returned page.
boot(window)
