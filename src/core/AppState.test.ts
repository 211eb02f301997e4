/*
 * Checks the start values of AppState and the events it publishes when apInfo is assigned or the
 * app pauses and resumes. The fake platform's lifecycle drives the pause state, as AppState offers
 * no public setter for it.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/fakePlatform';
import { AppState } from './AppState';
import { EventBus } from './EventBus';

describe('AppState', () => {
  it('starts with the documented values', () => {
    const state = new AppState(new EventBus(), new FakePlatform().lifecycle);
    expect({ ...state.apInfo }).toEqual({ connect: false, ip: '', port: 0 });
    expect([state.paused, state.lang, state.unitTemp, state.unitDistance, state.getUnitTemp()]).toEqual([
      false,
      'ko',
      'c',
      'meter',
      'c',
    ]);
  });

  it('publishes every apInfo assignment, equal or not, with the field already set', () => {
    const bus = new EventBus();
    const state = new AppState(bus, new FakePlatform().lifecycle);
    const seen: unknown[] = [];
    // The state is read inside the subscriber, so a publish that came before the assignment would
    // record the old value next to the new payload.
    bus.subscribe('state:apinfo', (p) => seen.push([p, state.apInfo]));
    const info = { connect: true, ip: '192.168.10.1', port: 80 };
    state.apInfo = info;
    state.apInfo = { ...info };
    expect(seen).toEqual([
      [info, info],
      [info, info],
    ]);
  });

  it('follows pause and resume and publishes "state:paused" after setting the field', () => {
    const bus = new EventBus();
    const platform = new FakePlatform();
    const state = new AppState(bus, platform.lifecycle);
    const seen: unknown[] = [];
    bus.subscribe('state:paused', (p) => seen.push([p, state.paused]));
    // AppState subscribed in its constructor, so these calls reach it without further setup.
    platform.pause();
    platform.resume();
    expect(seen).toEqual([
      [true, true],
      [false, false],
    ]);
  });
});
