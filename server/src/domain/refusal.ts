/**
 * A request the rules turn down, with the Chinese message the user sees. Raised from anywhere inside a
 * rule; the HTTP layer answers it as a refused envelope, the command line prints it. `reason` names the rule
 * in a word where refusals are counted by kind (the operator's figures), since the message holds figures.
 */
export class Refusal extends Error {
  constructor(message: string, readonly reason?: string) {
    super(message)
  }
}

export function refusal(msg: string, reason?: string): never {
  throw new Refusal(msg, reason)
}
