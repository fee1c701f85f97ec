import { describe, expect, it } from 'vitest';
import { CONFIG_MARK_KEY, createConfigMark } from '../src/platform/configMark';

/** A `Storage` in memory, as the page's `localStorage` behaves; `refuse` makes every call fail. */
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  refuse: Error | undefined;

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    if (this.refuse) throw this.refuse;
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    if (this.refuse) throw this.refuse;
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.refuse) throw this.refuse;
    this.items.set(key, String(value));
  }
}

describe('createConfigMark', () => {
  it('is set and cleared under a key of its own, apart from the preferences, holding one fixed value', () => {
    const storage = new MemoryStorage();
    storage.setItem('CapacitorStorage.vpn_start_time', '1734000000000');
    const mark = createConfigMark(() => storage);
    expect(mark.isSet()).toBe(false);
    mark.set();
    mark.set();
    expect(mark.isSet()).toBe(true);
    expect(CONFIG_MARK_KEY.startsWith('CapacitorStorage.')).toBe(false);
    expect([...storage.items]).toEqual([
      ['CapacitorStorage.vpn_start_time', '1734000000000'],
      [CONFIG_MARK_KEY, '1'],
    ]);
    mark.clear();
    expect(mark.isSet()).toBe(false);
    expect([...storage.items.keys()]).toEqual(['CapacitorStorage.vpn_start_time']);
  });

  it('counts only its own value as set', () => {
    const storage = new MemoryStorage();
    storage.setItem(CONFIG_MARK_KEY, 'true');
    expect(createConfigMark(() => storage).isSet()).toBe(false);
  });

  it.each([
    [
      'storage that refuses every call',
      () =>
        Object.assign(new MemoryStorage(), { refuse: new DOMException('denied', 'SecurityError') }),
    ],
    ['no storage at all', () => undefined],
    [
      'storage whose very lookup fails',
      () => {
        throw new DOMException('site data is disabled', 'SecurityError');
      },
    ],
  ])('with %s is never set and fails nothing', (_name, storage) => {
    const mark = createConfigMark(storage);
    expect(() => mark.set()).not.toThrow();
    expect(mark.isSet()).toBe(false);
    expect(() => mark.clear()).not.toThrow();
  });

  it('a full store leaves the mark absent', () => {
    const storage = new MemoryStorage();
    const mark = createConfigMark(() => storage);
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    mark.set();
    expect(mark.isSet()).toBe(false);
  });
});
