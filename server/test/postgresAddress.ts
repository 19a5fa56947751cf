/**
 * A PostgreSQL address whose connections start in `schema`. Its parameters are the part after "?" in every
 * form the driver reads, a Unix socket's empty host included, which `new URL` refuses; the rest stays as given.
 */
export function withSearchPath(address: string, schema: string): string {
  const mark = address.indexOf('?')
  const parameters = new URLSearchParams(mark < 0 ? '' : address.slice(mark + 1))
  parameters.set('options', `-c search_path=${schema}`)
  return `${mark < 0 ? address : address.slice(0, mark)}?${parameters.toString()}`
}
