import { describe, expect, it } from 'vitest';
import { systemClock } from '../src/platform/clock';
import { STATUS_NOTIFICATION } from '../src/screen/statusNotification';
import { Answers, createFakePlatform } from './fakes';

describe('scripted answers', () => {
  it('uses queued outcomes in order, holds one back until released, then the standing answer', async () => {
    const answers = new Answers<number>(0).resolveNext(1).rejectNext(new Error('two'));
    const held = answers.hold();
    answers.alwaysResolve(9);

    await expect(answers.next()).resolves.toBe(1);
    await expect(answers.next()).rejects.toThrow('two');
    const third = answers.next();
    await expect(answers.next()).resolves.toBe(9);
    held.resolve(3);
    await expect(third).resolves.toBe(3);
  });
});

describe('createFakePlatform', () => {
  it('wires the fakes into the platform with the system clock', async () => {
    const fake = createFakePlatform();
    expect(fake.platform.tunnel).toBe(fake.tunnel);
    expect(fake.platform.clock).toBe(systemClock);

    fake.tunnel.answers.start.rejectNext(new Error('refused'));
    await expect(fake.platform.tunnel.start('a:1', 'cfg', 'id')).rejects.toThrow('refused');
    expect(fake.tunnel.calls).toEqual([{ op: 'start', args: ['a:1', 'cfg', 'id'] }]);
  });

  it('keeps preferences to the real rules: bad integers fail, failed writes leave the old text', async () => {
    const { preferences } = createFakePlatform();
    preferences.raw.set('vpn_start_time', 'abc');
    const store = await preferences.obtain();
    expect(() => store.getInt('vpn_start_time')).toThrow(TypeError);

    preferences.failWrites('vpn_start_time', new Error('disk'));
    await expect(store.setInt('vpn_start_time', 5)).rejects.toThrow('disk');
    expect(preferences.raw.get('vpn_start_time')).toBe('abc');
    expect(await preferences.obtain()).toBe(store);
  });

  it('shows a notification only once its answer arrives, one per id', async () => {
    const { notifications } = createFakePlatform();
    const held = notifications.answers.show.hold();
    const showing = notifications.show(STATUS_NOTIFICATION);
    expect(notifications.visible()).toEqual([]);
    held.resolve();
    await showing;
    await notifications.show(STATUS_NOTIFICATION);
    expect(notifications.visible()).toEqual([STATUS_NOTIFICATION]);
    expect(notifications.ops()).toEqual(['show', 'show']);
  });
});
