// @ts-check
import { boot } from './host.js'

// Starts the host as a side effect of loading; void leaves its promise unawaited.
void boot(window)
