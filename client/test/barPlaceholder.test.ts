/*
 * Checks that `usePlaceholder` measures a bar only when the bar draws a placeholder, and that the
 * placeholder takes the measured height. A minimal bar component calls it as a real one would, and
 * a spy on `getBoundingClientRect` both counts the measurements and supplies the size.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { usePlaceholder } from '../src/composables/useBarPlaceholder';

/** A bar as Vant builds one: fixed, its placeholder drawn only when asked for. */
const Bar = defineComponent({
  props: { placeholder: Boolean },
  setup(props) {
    const root = ref<Element>();
    // The callback builds class names, so 'placeholder' becomes `bar__placeholder`, the class the
    // test looks for.
    const renderPlaceholder = usePlaceholder(root, (element) => `bar__${element ?? ''}`);
    const renderBar = () => h('div', { ref: root, class: 'bar' });
    return () => (props.placeholder ? renderPlaceholder(renderBar) : renderBar());
  },
});

describe('a bar placeholder', () => {
  afterEach(() => {
    // The spy sits on the shared `Element` prototype and would otherwise reach into later tests.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('is measured only for a bar that draws one', async () => {
    vi.useFakeTimers();
    const measured = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 100, 50));
    for (const [placeholder, height] of [
      [false, undefined],
      [true, '50px'],
    ] as const) {
      // Clears the recorded calls but keeps the 50 px stub for the next round.
      measured.mockClear();
      const bar = mount(Bar, { props: { placeholder } });
      // Gives a delayed measurement time to happen, so finding none in the first round means
      // something.
      await vi.advanceTimersByTimeAsync(400);
      expect({ placeholder, measured: measured.mock.calls.length > 0 }).toEqual({ placeholder, measured: placeholder });
      expect(bar.find('.bar__placeholder').exists() ? (bar.find('.bar__placeholder').element as HTMLElement).style.height : undefined).toBe(height);
      bar.unmount();
    }
  });
});
