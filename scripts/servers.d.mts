export interface ThrowawayServer {
  url: string
  dispose(): Promise<void>
}
export function which(cmd: string): string | null
export function freePort(): Promise<number>
/** The folder of PostgreSQL's server programs, or null when they are not installed. */
export function postgresBin(): string | null
/** A cluster in a temporary folder; `url` is an administrator's. */
export function startPostgres(bin: string): Promise<ThrowawayServer>
export function startRedis(program: string): Promise<ThrowawayServer>
