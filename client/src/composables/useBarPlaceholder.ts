import { getCurrentInstance, h, type Ref, type VNode } from 'vue';
import { useHeight } from 'vant/es/composables/use-height';

type Bem = (element?: string) => string;

/**
 * Stands in for Vant's own `usePlaceholder` in its bars (nav bar, tab bar, action bar, submit
 * bar). Vant's measures every bar once mounted and three more times 100 ms apart, each time a
 * layout of the whole page, for a placeholder that only a bar with `placeholder` set draws. Ours
 * measures only such a bar; another draws its placeholder, should it ever ask, without a height.
 */
export function usePlaceholder(contentRef: Ref<Element | undefined>, bem: Bem): (renderContent: () => VNode) => VNode {
  const wanted = getCurrentInstance()?.props.placeholder === true;
  const height = wanted ? useHeight(contentRef, true) : undefined;
  return (renderContent) =>
    h('div', { class: bem('placeholder'), style: { height: height?.value ? `${String(height.value)}px` : undefined } }, [renderContent()]);
}
