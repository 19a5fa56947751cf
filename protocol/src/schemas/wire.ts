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
const CONTROL_CHARACTERS = '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F'
const NO_CONTROL_CHARACTERS = `^[^${CONTROL_CHARACTERS}]*$`
/** A text holding one of those characters, for input read without a schema (the operator console's forms). */
export const CONTROL_CHARACTER = new RegExp(`[${CONTROL_CHARACTERS}]`)

/** Every value travels as a text; absent when the client never filled the field. */
function Texts<const K extends readonly string[]>(names: K) {
  const properties = Object.fromEntries(names.map(name => [name, Type.Optional(Type.String({ pattern: NO_CONTROL_CHARACTERS }))]))
  return Type.Object(properties as { [N in K[number]]: TOptional<TString> })
}

/** What a parameter's text must hold, as the rules that read it judge it, and whether they refuse its absence. */
export interface Field {
  schema: TSchema
  required: boolean
}

/** A parameter without which (or with an empty text) every request is refused. */
export const required = (schema: TSchema): Field & { required: true } => ({ schema, required: true })
/** A parameter that may be left out or sent empty. */
export const optional = (schema: TSchema): Field & { required: false } => ({ schema, required: false })

/**
 * The names of the members a client must send, carried by the type of a `Params` schema alone: the
 * validator lets every member be absent (the rules refuse it with their message), while a typed client is
 * held to sending them. No value ever has this member.
 */
export interface RequiredMembers<N extends string> {
  readonly '~requiredMembers'?: N
}

type RequiredNames<F extends Record<string, Field>> = { [N in keyof F & string]: F[N]['required'] extends true ? N : never }[keyof F & string]

const DOCUMENTED = Symbol('documented')

/**
 * The parameters of an endpoint. They are validated as texts, each judged by the rules with a message that
 * names it; the API document shows what each text must hold instead, so that a client is told the types,
 * ranges and required members that those rules enforce. That view rides along with the schema, out of the
 * validator's sight. `conditions` adds what no single field says (a member required by another's value).
 */
export function Params<const F extends Record<string, Field>>(fields: F, conditions: Record<string, unknown> = {}) {
  const names = Object.keys(fields) as Array<keyof F & string>
  const wire = Texts(names)
  const documented = Type.Object(Object.fromEntries(names.map(name => {
    const { schema, required: needed } = fields[name]
    return [name, needed ? schema : Type.Optional(schema)]
  })), conditions)
  Object.defineProperty(wire, DOCUMENTED, { value: documented })
  return wire as typeof wire & RequiredMembers<RequiredNames<F>>
}

/** The API document's view of a schema made by `Params` or `Envelope`; undefined for any other schema. */
export function documented(schema: unknown): TSchema | undefined {
  return typeof schema === 'object' && schema !== null ? (schema as { [DOCUMENTED]?: TSchema })[DOCUMENTED] : undefined
}

/**
 * The envelope of an endpoint's answers: `data` and `other` as the endpoint gives them, or null on a
 * refusal. A user-scoped endpoint may also answer the refused session, whose `other` is "重新登陆". The
 * serialiser writes it from this one object schema; the API document shows it as what it is, an answer or
 * a refusal, told apart by `flag`.
 */
export function Envelope<D extends TSchema, O extends TSchema>(data: D, other: O, options: { signed: boolean }) {
  const envelope = Type.Object({
    flag: Type.Boolean(),
    msg: Type.String(),
    data: Nullable(data),
    other: options.signed
      ? alsoOfTypes<Static<O> | null | typeof RELOGIN>(other, ['null', 'string'])
      : Nullable(other),
  })
  const answered = Type.Object({ flag: Type.Literal(true), msg: Type.String({ description: 'a notice to show, or empty' }), data, other })
  Object.defineProperty(envelope, DOCUMENTED, { value: Type.Union([answered, options.signed ? SignedRefusal : Refusal], { description: 'the answer, or a refusal' }) })
  return envelope
}

const REFUSAL_NOTE = 'The request was refused; msg says why, in Chinese, as the user is shown it.'

/** Every refusal of a public endpoint. */
export const Refusal = Type.Object({
  flag: Type.Literal(false),
  msg: Type.String({ minLength: 1 }),
  data: Type.Null(),
  other: Type.Null(),
}, { title: 'Refusal', description: REFUSAL_NOTE })

/** A refusal of a user-scoped endpoint: `other` is "重新登陆" when the session is missing, ended or badly signed. */
export const SignedRefusal = Type.Object({
  flag: Type.Literal(false),
  msg: Type.String({ minLength: 1 }),
  data: Type.Null(),
  other: Type.Union([Type.Null(), Type.Literal(RELOGIN)], { description: `"${RELOGIN}": the phone must sign in again` }),
}, { title: 'SignedRefusal', description: REFUSAL_NOTE })
