/*
 * Launches the app from a hash address and checks which store visits are posted, with what body
 * and under which token. start sets up the platform, launches the router and mounts the app, much
 * as opening the address would. The cases follow the store id from the address to the server: it
 * is posted at once with a stored session, kept until a registration or login brings a token, and
 * let go once it is recorded or the store turns out to be unknown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import App from '../src/app/App.vue';
import { installScreenRouter, ScreenRouter } from '../src/app/router';
import { routes } from '../src/app/routes';
import { launch } from '../src/app/launch';
import { pages } from '../src/app/links';
import { ok, setupPlatform, type Reply } from './helpers';
import { storeLoginReply } from '../src/app/app';

const VISIT = '/api/store/visit';

async function start(hash: string, stored: Record<string, string> = {}, visitReply: Reply = ok({ member: true })) {
  const env = setupPlatform({ stored, hash });
  // Set before launch, because with a stored session the visit is posted during startup.
  env.backend.answers[VISIT] = visitReply;
  const router = installScreenRouter(new ScreenRouter(routes, env.location));
  launch(router, env.location);
  const wrapper = mount(App, { props: { router } });
  await flushPromises();
  // The token is taken from the request headers, which tells a visit made under the old session
  // from one made after a new login.
  const visits = () => env.backend.calls(VISIT).map((r) => ({ body: r.json, token: r.headers.token }));
  return { ...env, router, wrapper, visits, paths: () => router.stack.map((e) => e.route.path) };
}

afterEach(() => vi.useRealTimers());

describe('opening the app through a store’s address', () => {
  it('with a session records the visit quietly, on the home tab', async () => {
    const app = await start(`#/${pages.home}?user_id=12`, { token: 'tok' });
    expect(app.visits()).toEqual([{ body: { user_id: 12 }, token: 'tok' }]);
    expect(app.paths()).toEqual([pages.home]);
    expect(app.ui.toasts).toEqual([]);
    // The home page's own loads show the indicator; the visit adds none.
    const plain = await start(`#/${pages.home}`, { token: 'tok' });
    expect(app.ui.loadingShown).toEqual(plain.ui.loadingShown);
  });

  // A store id has to be a positive whole number, so empty, abc, 0 and 1.5 are all ignored. A
  // valid id on the orders page does not count, nor does a poster without a user_id.
  it.each([
    ['no user_id', `#/${pages.home}`],
    ['an empty user_id', `#/${pages.home}?user_id=`],
    ['a user_id that is no id', `#/${pages.home}?user_id=abc`],
    ['user_id 0', `#/${pages.home}?user_id=0`],
    ['a fraction', `#/${pages.home}?user_id=1.5`],
    ['another page', `#/${pages.orders}?user_id=12`],
    ['a goods without a store', `#/${pages.goodsDetail}?id=3&poster=Pz8k2mQa`],
  ])('%s records nothing', async (_case, hash) => {
    const app = await start(hash, { token: 'tok' });
    expect(app.visits()).toEqual([]);
  });

  // In the last row a%26b decodes to a&b, which is not accepted as a poster code. The store id is
  // still good, so the visit goes out without a poster.
  it.each([
    ['the store poster', `#/${pages.home}?user_id=12&poster=Pz8k2mQa`, { user_id: 12, poster: 'Pz8k2mQa' }, [pages.home]],
    ['a goods poster, which still opens the goods', `#/${pages.goodsDetail}?id=3&user_id=12&poster=G_5-x9Lm`, { user_id: 12, poster: 'G_5-x9Lm' }, [pages.home, pages.goodsDetail]],
    ['a poster code that is none, as a visit of the store alone', `#/${pages.home}?user_id=12&poster=a%26b`, { user_id: 12 }, [pages.home]],
  ])('through %s records the visit with its poster', async (_case, hash, body, stack) => {
    const app = await start(hash, { token: 'tok' });
    expect(app.visits()).toEqual([{ body, token: 'tok' }]);
    expect(app.paths()).toEqual(stack);
  });

  it('without a session posts nothing until the registration, then visits with the new token', async () => {
    // Only setTimeout is faked: the wait after registering can be skipped, while other timing
    // functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const app = await start(`#/${pages.home}?user_id=12`);
    expect(app.paths()).toEqual([pages.login]);
    expect(app.visits()).toEqual([]);

    app.backend.answers['/api/register'] = ok({ token: 'tok-new', user_id: 30, expires_at: '2030-01-01 00:00:00' });
    await app.router.open(pages.register);
    await flushPromises();
    const top = app.wrapper.find('[data-top="true"]');
    const fill: Record<string, string> = { 请输入手机号: '13800000031', 请输入验证码: '012345', 请输入密码: 'secret1', 请确认密码: 'secret1' };
    for (const [placeholder, value] of Object.entries(fill)) await top.find(`input[placeholder="${placeholder}"]`).setValue(value);
    await top.findAll('span').find((el) => el.text() === '已阅读并同意')!.trigger('click');
    await top.findAll('button').find((b) => b.text() === '注册')!.trigger('click');
    await flushPromises();
    // The visit is posted as soon as the registration is answered, before the delay below has
    // passed, and it carries the token from that answer.
    expect(app.visits()).toEqual([{ body: { user_id: 12 }, token: 'tok-new' }]);
    expect(app.ui.toasts.at(-1)).toEqual({ text: '注册成功', icon: 'success' });
    // The register page stays until 1500 ms have gone by and then gives way to the home page.
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(app.paths()).toEqual([pages.home]);
  });

  // Code 401 leads to the login page and keeps the store id, so the next login posts again with
  // tok-2. Code 400 drops the id, leaving the attempt with the old token as the only one.
  it.each([
    ['a refused session keeps the store for the next login', { body: { code: 401, message: '请先登录', data: {} } }, [pages.login], ['old', 'tok-2']],
    ['a store the server does not know is dropped', { body: { code: 400, message: '店铺不存在', data: {} } }, [pages.home], ['old']],
  ] as const)('at launch, %s; once recorded, later logins post nothing', async (_case, reply, stack, tokens) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const app = await start(`#/${pages.home}?user_id=12`, { token: 'old' }, reply);
    expect(app.paths()).toEqual(stack);
    // Visits succeed from now on, so a repeat under tok-2 counts as recorded and tok-3 has nothing
    // left to post.
    app.backend.answers[VISIT] = ok({ member: true });
    // Stores a login reply directly, which triggers the pending visit without going through the
    // login form.
    storeLoginReply({ token: 'tok-2', user_id: 31 });
    await flushPromises();
    storeLoginReply({ token: 'tok-3', user_id: 32 });
    await flushPromises();
    expect(app.visits()).toEqual(tokens.map((token) => ({ body: { user_id: 12 }, token })));
  });
});
