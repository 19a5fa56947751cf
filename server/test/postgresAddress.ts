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

/** The same server's database `database`, in the forms `withSearchPath` reads: the path, or the socket form's `db`. */
export function withDatabase(address: string, database: string): string {
  const mark = address.indexOf('?')
  const base = mark < 0 ? address : address.slice(0, mark)
  const parameters = new URLSearchParams(mark < 0 ? '' : address.slice(mark + 1))
  let target = base
  if (base.startsWith('socket:')) {
    parameters.set('db', database)
  } else {
    const path = base.indexOf('/', base.indexOf('//') + 2)
    target = `${path < 0 ? base : base.slice(0, path)}/${encodeURIComponent(database)}`
  }
  const query = parameters.toString()
  return query ? `${target}?${query}` : target
}
