/*
 * Exercises Navigator on the app's router over an in-memory history, with blank screens and
 * scripted overlays instead of Ionic. A fresh router, overlays and navigator are set up before
 * each test and brought to the home screen. The tests then push, pop or reset and compare the
 * current route with the record Navigator returns for it. The modal test renders the component
 * handed to the overlays itself, since no real dialog exists to mount it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createAppRouter } from '@/app/router';
import { injectModalParams, Navigator } from './Navigator';
import { ScriptedOverlays } from '../../test/ScriptedOverlays';

const StubScreen = defineComponent({ render: () => null });
/**
 * A distinctive text, so that finding it anywhere in the serialized history state can only mean
 * the password leaked there.
 */
const SECRET = 'Sup3rSecret';

let router: Router;
let overlays: ScriptedOverlays;
let navigator: Navigator;

beforeEach(async () => {
  router = createAppRouter(createMemoryHistory(), () => StubScreen);
  overlays = new ScriptedOverlays();
  navigator = new Navigator(router, overlays);
  // The first navigation has to settle before setRoot: with home already current, setRoot merely
  // waits for the router to be ready and clears the records, otherwise it replaces the entry.
  await router.push('/');
  await navigator.setRoot();
});

/**
 * A function rather than a value, so each call, including those made by expect.poll, reads the
 * route of that moment.
 */
const at = () => router.currentRoute.value.name;
const access = () => ({ ip: '127.0.0.1', port: 80, id: 'admin', pw: SECRET, isRelay: false });

describe('Navigator push and pop', () => {
  it('hands each screen its own record, callbacks included, and gives the lower one back after a pop', async () => {
    const cb = () => 'called';
    const menuParams = { key: 'k1', access: access() };
    await navigator.push('camera-menu', menuParams);
    expect(navigator.params()).toBe(menuParams);
    await navigator.push('network-setting', { access: menuParams.access, mode: 'wifi', cb });
    expect(at()).toBe('network-setting');
    expect((navigator.params().cb as () => string)()).toBe('called');
    // The two pushes numbered their records 1 and 2. Back on entry 1, the router hook drops ids
    // above 1, so the lower record must survive, and toBe shows it is the same object, not a copy.
    await navigator.pop();
    expect(at()).toBe('camera-menu');
    expect(navigator.params()).toBe(menuParams);
  });

  it('puts nothing of a record into the URL or the history entry', async () => {
    await navigator.push('system-setting', { key: 'k1', access: access() });
    const route = router.currentRoute.value;
    expect(route.fullPath).toBe('/system-setting');
    expect(JSON.stringify(router.options.history.state)).not.toContain(SECRET);
    expect(JSON.stringify(router.options.history.state)).not.toContain('k1');
  });

  it('forgets the record of a screen it left, so going forward again finds none', async () => {
    await navigator.push('live-view', { access: access(), mode: 'portable' });
    await navigator.pop();
    // router.go returns no promise, hence the polling below. The screen does come back, but its
    // record was dropped when pop reached home, so params() falls back to an empty record.
    router.go(1);
    await expect.poll(at).toBe('live-view');
    expect(navigator.params()).toEqual({});
  });

  it('never pops the home screen', async () => {
    // On the home route pop resolves at once without calling router.back(), so there is no
    // navigation to wait for.
    await navigator.pop();
    expect(at()).toBe('home');
    expect(navigator.params()).toEqual({});
  });

  it('opens a screen without parameters with an empty record', async () => {
    await navigator.push('camera-add');
    expect(navigator.params()).toEqual({});
  });
});

describe('Navigator root', () => {
  it('makes home the root from any screen and forgets every record', async () => {
    await navigator.push('camera-menu', { key: 'k1' });
    await navigator.setRoot();
    expect(at()).toBe('home');
    expect(navigator.params()).toEqual({});
  });

  it('opens a reload at the home screen, whatever the URL was', async () => {
    const history = createMemoryHistory();
    history.replace('/system-setting');
    const reloaded = createAppRouter(history, () => StubScreen);
    // The first navigation asks for the address the history starts with, /system-setting, as a
    // page reload would, and still has to end at home.
    await reloaded.push(history.location);
    expect(reloaded.currentRoute.value.name).toBe('home');
  });
});

describe('Navigator modal', () => {
  it('shows the screen with its record readable inside it and resolves with how it closed', async () => {
    const seen: unknown[] = [];
    // A function component: injectModalParams works here because it runs while the component is
    // being rendered under the modal host.
    const Screen = () => {
      const params = injectModalParams();
      seen.push(params);
      return h('p', String(params?.mode));
    };
    const params = { access: access(), mode: 'eth', cb: () => undefined };
    // Not awaited yet, because this promise settles only when the modal closes; awaiting it here
    // would hang the test.
    const closed = navigator.modal(Screen, params);
    const modal = await overlays.nextModal();
    // Rendering the host with the props given to the overlays runs its provide call, so "eth"
    // shows up only if the record travels from there to the screen's inject.
    expect(await renderToString(h(modal.component, modal.props))).toBe('<p>eth</p>');
    expect(seen).toEqual([params]);
    await navigator.dismissModal({ done: true }, 'done');
    expect(await closed).toEqual({ data: { done: true }, role: 'done' });
  });
});
