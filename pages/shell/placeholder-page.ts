import { defineComponent, h, type Component } from 'vue';

const made = new Map<string, Component>();

/** A plain page that shows its title, for routes whose page is not built yet. */
export function placeholderPage(name: string, title: string): Component {
  let page = made.get(name);
  if (!page) {
    page = defineComponent({
      name,
      setup: () => () => h('div', { class: 'placeholder-page', 'data-test': 'placeholder-page' }, [h('h2', title)]),
    });
    made.set(name, page);
  }
  return page;
}
