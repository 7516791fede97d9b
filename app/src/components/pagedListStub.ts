import { defineComponent, h, watch, type PropType } from 'vue';
import type { PagedList } from '@/composables/usePagedList';

/**
 * For component tests: Vant's list never sees itself on screen under jsdom. This one asks for the next page
 * as soon as the list is created, as Vant's list does on mount unless the list is finished or loading, and
 * draws the slot once the list exists.
 */
export const PagedListStub = defineComponent({
  props: { list: { type: Object as PropType<PagedList<any>>, required: true } },
  setup(props, { slots }) {
    const l = props.list;
    watch(l.created, (made) => made && !l.finished.value && !l.loading.value && void l.load(), { immediate: true });
    return () => (l.created.value ? h('div', { class: 'paged' }, slots.default?.({ items: l.items.value })) : null);
  },
});
