import type { ApiResponse, Params } from '@tovu/protocol'
import type { WatchNotices, WatchOffer } from './live'
import type { ScreenState } from './screens'

export type Method = 'GET' | 'POST'

export interface RequestOptions {
  /** False for a request the user did not ask for and need not wait for: no busy overlay, no blocked touches. */
  busy?: boolean
}

/** The server API client: the only way screens talk to the server. */
export interface PostService {
  getRoot(): { url: string }
  /**
   * Completes exactly once: with the server's envelope, or false when none could be had. What the envelope
   * holds is the endpoint's; `send` (services/api.ts) types it from the endpoint's schema.
   */
  postData(url: string, params: Params, method: Method, options?: RequestOptions): Promise<ApiResponse | false>
  getDate(serverText: unknown): string
  setDate(date: Date | string | null | undefined): string
}

/** The session store: the user record through its two operations, the other three keys as plain texts. */
export interface UserService {
  getUser(): import('@tovu/protocol').UserRecord | null
  setUser(user: import('@tovu/protocol').UserRecord | ''): void
  /** Reads a stored text; null when the key was never written. */
  read(key: string): string | null
  write(key: string, value: string): void
}

export interface ConfirmOptions {
  title: string
  text: string
  cancelText: string
  okText: string
  /** Shows the text in red and centred, for a warning before an irreversible step. */
  warning?: boolean
}

/** A confirmation with a line to type into, which may be left empty. */
export interface AskOptions extends ConfirmOptions {
  placeholder: string
  maxLength: number
}

export interface ActionSheetOptions {
  title: string
  /** The choices, top to bottom; the cancel button comes below them. */
  buttons: string[]
  cancelText: string
}

/** Where the photo picker takes its picture from. */
export type PhotoSource = 'camera' | 'library'

/** What the server answered an upload with, the body as it came. */
export interface UploadAnswer {
  status: number
  body: string
}

/** How much of an upload's body has gone, in bytes, as it goes. */
export type UploadProgress = (sent: number, total: number) => void

/** Everything a controller may touch. The app hands in the real ports, tests hand in fakes. */
export interface ScreenContext {
  /** The listing code of the screen's address; the empty text on screens without one. */
  code: string
  post: PostService
  user: UserService
  /** Opens a screen by its state name. */
  go(state: ScreenState, code?: string | number): void
  /** Goes one step back in the screen history. */
  back(): void
  toast(msg: string): void
  /** Resolves true for the confirming button, false for the other. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** Resolves what was typed (perhaps nothing) for the confirming button; null for the other. */
  ask(options: AskOptions): Promise<string | null>
  /** Resolves the index of the tapped choice; null for the cancel button and any other way of closing the sheet. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
  /** Resolves the local address of the picture taken or picked; null when the user left without one or the picker failed. */
  pickPhoto(source: PhotoSource): Promise<string | null>
  /**
   * Posts the file at a local picture address to `url` as the one multipart part "file", named `fileName`,
   * signed like every request but without the busy overlay. False when no answer could be had.
   */
  upload(url: string, localAddress: string, fileName: string, onProgress?: UploadProgress): Promise<UploadAnswer | false>
  /**
   * A local address (for a preview, or to be uploaded again) of a stored picture that only its signed-in
   * owner may see; null when it could not be had.
   */
  privatePicture(storedName: string): Promise<string | null>
  /** The busy overlay, with a line under its spinner when a caption is given. */
  showLoad(caption?: string): void
  hideLoad(): void
  setTimeout(action: () => void, ms: number): void
  watchOffer: WatchOffer
  watchNotices: WatchNotices
  /** Texts kept for the run of the app across screens, by a key of the screen's choosing: what was typed before a sign-in. */
  drafts: Pick<Map<string, string>, 'get' | 'set' | 'delete'>
}
