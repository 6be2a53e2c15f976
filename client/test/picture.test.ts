/*
 * Covers pictures in three layers: the thumbnail list derived from an address, the course of one
 * picture from placeholder to loaded or failed, and the way a priority picture holds back the
 * others on its screen. Loading is played by triggering `load` and `error` on the image element by
 * hand. The last layer depends on what is mounted together and on time, so it unmounts between
 * rounds and uses fake timers.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import LazyPicture from '../src/components/LazyPicture.vue';
import { HOLD_MS } from '../src/composables/useHeroFirst';
import { setConfig } from '../src/app/config';
import { thumbnailSrcset } from '../src/utils/picture';

describe('the thumbnails of a picture address', () => {
  it('are named beside the pictures the server stores, and not guessed for others', () => {
    // Thumbnails are named only for png and jpg files under /uploads/ with a long hexadecimal
    // name. The width and .webp replace the extension, so "….png" becomes "….w360.webp", and the
    // host or its absence is kept. A gif or heic with the same kind of name gets an empty string,
    // as do static, blob and data addresses.
    const cases: [string, string][] = [
      [
        'https://shop.example/uploads/catalogue/4ebdcdb8cd7a8e855bf1.png',
        'https://shop.example/uploads/catalogue/4ebdcdb8cd7a8e855bf1.w360.webp 360w, https://shop.example/uploads/catalogue/4ebdcdb8cd7a8e855bf1.w720.webp 720w',
      ],
      [
        '/uploads/202612/0123456789abcdef0123456789abcdef.jpg',
        '/uploads/202612/0123456789abcdef0123456789abcdef.w360.webp 360w, /uploads/202612/0123456789abcdef0123456789abcdef.w720.webp 720w',
      ],
      ['/uploads/202612/0123456789abcdef0123456789abcdef.gif', ''],
      ['/uploads/202612/0123456789abcdef0123456789abcdef.heic', ''],
      ['https://cdn.example/goods/1.png', ''],
      ['/static/images/picture/loading.svg', ''],
      ['blob:https://shop.example/5a0c3d1e-0000-4000-8000-000000000000', ''],
      ['data:image/png;base64,iVBORw0KGgo=', ''],
      ['', ''],
    ];
    // The address sits in both objects, so a failing comparison names the case it belongs to.
    for (const [src, srcset] of cases) expect({ src, srcset: thumbnailSrcset(src) }).toEqual({ src, srcset });
  });
});

// Unmounts what a test mounted once it ends, so a priority picture that never settled is gone
// before a later test counts which pictures have started.
enableAutoUnmount(afterEach);

describe('a picture', () => {
  const STORED = 'https://shop.example/uploads/catalogue/4ebdcdb8cd7a8e855bf1.png';
  const picture = (props: { src: string } & Record<string, unknown>) => {
    setConfig({ baseUrl: 'https://shop.example' });
    return mount(LazyPicture, { props: { alt: '杯子', ...props } });
  };
  const shown = (w: ReturnType<typeof picture>) => w.find('.lazy-picture-img');
  // Gives 'none' when the placeholder has no address, so the `toMatch` checks always get a string.
  const placeholder = (w: ReturnType<typeof picture>) => w.find('.lazy-picture-state img').attributes('src') ?? 'none';

  it('asks for the thumbnail that fits, and falls back to the picture itself when there is none', async () => {
    const w = picture({ src: STORED, sizes: '100vw' });
    expect(shown(w).attributes()).toMatchObject({ src: STORED, srcset: thumbnailSrcset(STORED), sizes: '100vw', loading: 'lazy', alt: '杯子' });
    expect(placeholder(w)).toMatch(/loading\.svg$/);

    // The first error only gives up the thumbnails: `srcset` goes, `src` stays, and the
    // placeholder still says loading because one attempt is left.
    await shown(w).trigger('error');
    expect(shown(w).attributes('src')).toBe(STORED);
    expect(shown(w).attributes('srcset')).toBeUndefined();
    expect(placeholder(w)).toMatch(/loading\.svg$/);

    // With no thumbnails left to drop, a second error is final: the image element is removed and
    // the failed placeholder shown.
    await shown(w).trigger('error');
    expect(shown(w).exists()).toBe(false);
    expect(placeholder(w)).toMatch(/failed\.svg$/);
  });

  it('shows a picture without thumbnails as it is, failing at its first error', async () => {
    const w = picture({ src: 'https://cdn.example/goods/1.png' });
    expect(shown(w).attributes('srcset')).toBeUndefined();
    // There was no `srcset` to fall back from, so one error is enough.
    await shown(w).trigger('error');
    expect(placeholder(w)).toMatch(/failed\.svg$/);
  });

  it('drops the placeholder once loaded, and starts again for a new address', async () => {
    const w = picture({ src: STORED });
    await shown(w).trigger('load');
    expect(w.find('.lazy-picture-state').exists()).toBe(false);
    // A new address resets the state: the placeholder that had gone is back, and the thumbnails
    // are worked out afresh.
    await w.setProps({ src: '/uploads/202612/0123456789abcdef0123456789abcdef.jpg' });
    expect(placeholder(w)).toMatch(/loading\.svg$/);
    expect(shown(w).attributes('srcset')).toContain('.w360.webp 360w');
  });

  it('is fetched at once on the first screen, and first of all when it is the likely largest', () => {
    // `eager` alone changes only the loading mode. `priority` implies eager loading as well, so a
    // caller need not pass both.
    const cases: [props: Record<string, unknown>, loading: string, priority: string | undefined][] = [
      [{}, 'lazy', undefined],
      [{ eager: true }, 'eager', undefined],
      [{ priority: true }, 'eager', 'high'],
    ];
    for (const [props, loading, priority] of cases) {
      const img = shown(picture({ src: STORED, ...props }));
      expect({ props, loading: img.attributes('loading'), priority: img.attributes('fetchpriority') }).toEqual({ props, loading, priority });
    }
  });
});

describe('the hero of a screen', () => {
  // Without thumbnails, so that its first error is its last.
  const HERO = 'https://cdn.example/hero.png';
  // Repeating a digit twenty times makes a name of the stored kind, and a different one for each n
  // from 1 to 9.
  const other = (n: number) => `/uploads/catalogue/${String(n).repeat(20)}.png`;

  /** A hero and `count` other pictures; more may be added while it is up. */
  function screen(count: number) {
    setConfig({ baseUrl: 'https://shop.example' });
    // A ref, so a test can add pictures to a screen that is already up; the key by address keeps
    // the existing ones mounted.
    const others = ref(Array.from({ length: count }, (_, i) => other(i + 1)));
    const wrapper = mount(
      defineComponent(() => () => [h(LazyPicture, { src: HERO, priority: true }), ...others.value.map((src) => h(LazyPicture, { key: src, src }))]),
    );
    // A picture that is being held back has no image element yet, so the elements found are
    // exactly those that have started, in page order.
    const started = () => wrapper.findAll('.lazy-picture-img').map((img) => img.attributes('src'));
    const hero = () => wrapper.find(`.lazy-picture-img[src="${HERO}"]`);
    return { wrapper, others, started, hero };
  }

  it('comes alone; the others start once it is in or has failed', async () => {
    for (const settle of ['load', 'error'] as const) {
      const { started, hero, wrapper } = screen(2);
      expect({ settle, started: started() }).toEqual({ settle, started: [HERO] });
      // Either event settles the hero; a failed one must not keep the rest of the screen waiting.
      await hero().trigger(settle);
      // Only the last two are compared, because the hero's own image stays after a load but is
      // removed after an error.
      expect({ settle, started: started().slice(-2) }).toEqual({ settle, started: [other(1), other(2)] });
      // The automatic unmount comes only after the whole test, so the first round's hero is taken
      // down here before the second screen goes up.
      wrapper.unmount();
    }
  });

  it('holds the others no longer than a while, and never takes back one that started', async () => {
    // Switched on before the screen is mounted, so that the waits the pictures begin on mounting
    // run on the fake clock.
    vi.useFakeTimers();
    try {
      const { started, others, hero } = screen(1);
      // Stops one millisecond short of the limit, so that the next single step proves where the
      // wait ends.
      await vi.advanceTimersByTimeAsync(HOLD_MS - 1);
      expect(started()).toEqual([HERO]);
      await vi.advanceTimersByTimeAsync(1);
      expect(started()).toEqual([HERO, other(1)]);

      // The hero is still on its way: a picture that comes now waits its own while.
      others.value = [...others.value, other(2)];
      // Advancing by 0 lets the added picture render without using up any of its wait.
      await vi.advanceTimersByTimeAsync(0);
      // The first wait is over, yet the newcomer is still held, while the picture that already
      // started stays.
      expect(started()).toEqual([HERO, other(1)]);
      await hero().trigger('load');
      expect(started()).toEqual([HERO, other(1), other(2)]);
    } finally {
      // In `finally`, so a failed expectation cannot leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
