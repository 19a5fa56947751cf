/** What the operating system says of a connection that could not be made or was lost. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
/**
 * PostgreSQL's: a connection exception (class 08), the server shutting down or starting up, no connection
 * slot left.
 */
const POSTGRES_CODES = /^(08...|57P0[1-3]|53300)$/
/** The driver's own words for a connection that ended under a query, or that it will not use again. */
const DRIVER_MESSAGES = /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect)/

/**
 * Whether a failure says that the database could not be reached (a restart, a failover, a link cut), rather
 * than that a query was wrong: the request may well succeed a moment later.
 */
export function isDatabaseUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  // Node reports a refused connection to a name with several addresses as one error for all of them.
  if (error instanceof AggregateError && error.errors.some(isDatabaseUnreachable)) return true
  if (error.cause !== undefined && isDatabaseUnreachable(error.cause)) return true
  const { code } = error as { code?: unknown }
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || POSTGRES_CODES.test(code))) return true
  return DRIVER_MESSAGES.test(error.message)
}
