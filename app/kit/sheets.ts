import { defineComponent, h, shallowRef, type Component } from 'vue';

/**
 * A component fetched when it is first rendered, drawing nothing until then; every attribute,
 * v-model and listener goes to it. (Small on purpose: Vue's own async component helper would
 * add its weight to the framework chunk of every screen.)
 */
function later(load: () => Promise<{ default: Component }>): Component {
  let loaded: Component | null = null;
  return defineComponent({
    inheritAttrs: false,
    setup(_, { attrs }) {
      const view = shallowRef(loaded);
      // a chunk that cannot be fetched leaves the sheet out; the next screen to render it tries again
      if (!loaded) load().then((m) => (view.value = loaded = m.default), () => undefined);
      return () => (view.value ? h(view.value, attrs) : null);
    },
  });
}

// Sheets and dialogs a screen opens only on a tap come after its first paint (the popup and
// the pickers weigh about 15 KB gzip). A screen that renders one starts fetching it as it
// mounts, so it is there by the first tap; opened sooner, it shows once it has arrived.

export const PickerSheet = later(() => import('./PickerSheet.vue'));
export const PayPasswordDialog = later(() => import('./PayPasswordDialog.vue'));
