/**
 * A request the rules turn down, with the Chinese message the user sees. Raised from anywhere inside a
 * rule; the HTTP layer answers it as a refused envelope, the command line prints it.
 */
export class Refusal extends Error {}

export function refusal(msg: string): never {
  throw new Refusal(msg)
}
