import type { ScreenContext } from '../ports/context'

/** The title of every dialog that asks before a step that cannot be undone. */
export const IRREVERSIBLE = '请注意改操作不可更改！'

/** Asks before an owner's step that cannot be undone, with a line for why; what was typed, or null for the other button. */
export function askIrreversible(ctx: Pick<ScreenContext, 'ask'>, text: string, placeholder: string, maxLength: number): Promise<string | null> {
  return ctx.ask({ title: IRREVERSIBLE, text, cancelText: '取消', okText: '确定', placeholder, maxLength })
}

/** Asks before an owner's step that cannot be undone; true for the confirming button. */
export function confirmIrreversible(ctx: Pick<ScreenContext, 'confirm'>, text: string, okText = '确定'): Promise<boolean> {
  return ctx.confirm({ title: IRREVERSIBLE, text, cancelText: '取消', okText })
}
