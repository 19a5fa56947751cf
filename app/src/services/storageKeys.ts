/** The values the phone keeps across restarts. */
export const USER_KEY = 'tovunet_f3kb21sv'
export const TOKEN_KEY = 'g13gFF1Ff52g_tovu_verify'
export const USERCODE_KEY = 'g13gFF1Ff52g_tovu_usercode'
export const REGISTER_KEY = 'g13gFF1Ff52g_tovu_register'
/** The device token a sign-in gave this phone; kept across sign-outs, since it names the phone, not a session. */
export const DEVICE_KEY = 'g13gFF1Ff52g_tovu_device'

/** The register-pending flag's only meaningful value: company step 2 is outstanding. */
export const REGISTER_PENDING = '2'
