import { defineComponent, h, normalizeClass, ref, type Component } from 'vue'

/**
 * A layout's handle on one of the toolkit's elements, written as Ionic Vue's component of the same name is
 * (attributes and properties, `class`, `@click`, `@ion-change`). Ionic Vue defines all its components in
 * the one module that the first chunk imports, so a component used on any screen brings its element's code
 * in front of home; a handle made here is loaded with the screens that use it.
 */
export function toolkitElement(tag: string, define: () => void): Component {
  define()
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const element = ref<HTMLElement>()
      let given = new Set<string>()
      return () => {
        const { class: classes, ...rest } = attrs
        const own = normalizeClass(classes).split(' ').filter(Boolean)
        // The element marks itself with classes of its own (mode, state, "hydrated"); a class written
        // from here replaces the whole attribute, so those the layout did not give are carried over.
        const marks = [...(element.value?.classList ?? [])].filter(name => !given.has(name))
        given = new Set(own)
        const bound: Record<string, unknown> = { ref: element, class: [...new Set([...marks, ...own])].join(' ') }
        for (const [key, value] of Object.entries(rest)) bound[toolkitEvent(key) ?? key] = value
        return h(tag, bound, slots.default?.())
      }
    },
  })
}

/**
 * The toolkit names its events in camel case ("ionChange"), while a listener handed on as `onIonChange` is
 * heard under the hyphenated name; the `on:` form keeps the name as it is sent.
 */
function toolkitEvent(key: string): string | undefined {
  const match = /^onIon([A-Z].*)$/.exec(key)
  return match ? `on:ion${match[1]}` : undefined
}
