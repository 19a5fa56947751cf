import { defineComponent, h } from 'vue'

/**
 * An icon of `ionicons/icons` drawn as plain SVG inside an `<ion-icon>` element that is not given the icon:
 *
 *   <InlineIcon :icon="homeOutline" class="…" />
 *
 * The toolkit's ion-icon parses each picture into a document of its own, checks it and draws it in a shadow
 * root, which for the tab bar's four icons cost a slow phone about a tenth of its time to home; these
 * pictures are the build's own, so their markup goes into the page as it is. The element keeps the name, so
 * that the toolkit lays out the tab button and its label as for an icon of its own; where a screen has since
 * defined ion-icon, the element shows its content, as it does for an icon given no name.
 */
export default defineComponent({
  name: 'InlineIcon',
  props: { icon: { type: String, required: true } },
  setup(props) {
    // "data:image/svg+xml;utf8,<svg …>…</svg>": the markup follows the first comma, not encoded.
    return () => h('ion-icon', { 'aria-hidden': 'true', innerHTML: props.icon.slice(props.icon.indexOf(',') + 1) })
  },
})
