import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../../platform/kv_store';
import { TieredReplyStorage, type CachedReply } from './cache_interceptor';

const reply = (data: unknown): CachedReply => ({
  status: 200,
  statusText: 'OK',
  headers: { 'content-type': 'application/json' },
  data,
  storedAt: 1,
  maxAgeSeconds: 86_400,
  maxStaleSeconds: 604_800,
});

describe('TieredReplyStorage', () => {
  it('keeps at most the limit in memory, least recently used leaving first, all on disk', async () => {
    const disk = new MemoryKeyValueStore();
    const storage = new TieredReplyStorage(disk, 3);
    for (const key of ['a', 'b', 'c']) await storage.set(key, reply(key));
    await storage.get('a');
    await storage.set('d', reply('d'));
    expect(storage.memorySize).toBe(3);
    expect(disk.values.size).toBe(4);
    // "b" left memory but is still read back from disk.
    let reads = 0;
    const get = disk.get.bind(disk);
    disk.get = (key) => {
      reads++;
      return get(key);
    };
    expect((await storage.get('a'))?.data).toBe('a');
    expect(reads).toBe(0);
    expect((await storage.get('b'))?.data).toBe('b');
    expect(reads).toBe(1);
  });

  it.each(['not json', '{"status":200}', 'null'])(
    'drops a disk entry that does not parse as a reply: %s',
    async (text) => {
      const disk = new MemoryKeyValueStore();
      disk.values.set('k', text);
      expect(await new TieredReplyStorage(disk).get('k')).toBeUndefined();
      expect(disk.values.has('k')).toBe(false);
    },
  );
});
