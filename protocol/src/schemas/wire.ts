import { type Static, type TOptional, type TSchema, type TString, Type, type TUnsafe } from 'typebox'
import { RELOGIN } from '../envelope'

/**
 * Adds JSON types to a schema as a type list (`["array", "null"]`) rather than an `anyOf`: the answer
 * serialiser picks a branch of an `anyOf` by validating the value against each, which costs more than
 * writing a whole list page.
 */
function alsoOfTypes<X>(schema: TSchema, extra: readonly string[]): TUnsafe<X> {
  const own = (schema as { type?: string | string[] }).type
  const types = [...new Set([...(own === undefined ? [] : [own].flat()), ...extra])]
  return Type.Unsafe<X>({ ...schema, type: types.length === 1 ? types[0] : types })
}

/** The schema, or null. */
function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  return alsoOfTypes<Static<T> | null>(schema, ['null'])
}

/**
 * Control characters other than tab and line breaks have no place in any field, and PostgreSQL refuses a
 * NUL in a text outright, so they are turned away before any rule reads the value.
 */
const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$'

/** Every value travels as a text; absent when the client never filled the field. */
export function Texts<const K extends readonly string[]>(...names: K) {
  const properties = Object.fromEntries(names.map(name => [name, Type.Optional(Type.String({ pattern: NO_CONTROL_CHARACTERS }))]))
  return Type.Object(properties as { [N in K[number]]: TOptional<TString> })
}

/**
 * The envelope of an endpoint's answers: `data` and `other` as the endpoint gives them, or null on a
 * refusal. A user-scoped endpoint may also answer the refused session, whose `other` is "重新登陆".
 */
export function Envelope<D extends TSchema, O extends TSchema>(data: D, other: O, options: { signed: boolean }) {
  return Type.Object({
    flag: Type.Boolean(),
    msg: Type.String(),
    data: Nullable(data),
    other: options.signed
      ? alsoOfTypes<Static<O> | null | typeof RELOGIN>(other, ['null', 'string'])
      : Nullable(other),
  })
}
