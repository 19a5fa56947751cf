import type { ScreenContext } from '../ports/context'

/** The title of every dialog that asks before a step that cannot be undone. */
export const IRREVERSIBLE = '请注意改操作不可更改！'

/** Asks before an owner's step that cannot be undone; true for the confirming button. */
export function confirmIrreversible(ctx: Pick<ScreenContext, 'confirm'>, text: string, okText = '确定'): Promise<boolean> {
  return ctx.confirm({ title: IRREVERSIBLE, text, cancelText: '取消', okText })
}
