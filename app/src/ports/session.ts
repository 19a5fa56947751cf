/** The session as the API client reads it: what signs a request, and the user record a refused session ends. */
export interface Session {
  /** Null when none was ever stored. */
  token(): string | null
  userCode(): string | null
  /** Forgets the signed-in user only; the token and user code are left as stored. */
  clearUser(): void
  /** The token the server gave this device at a sign-in, so that its attempts count apart; null before any. */
  deviceToken(): string | null
  keepDeviceToken(token: string): void
}
