import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem, boxStore } from '../../lib/box';
import { Email } from '../../domain/model/email';
import { LocalEmail } from '../../domain/model/local_email';
import { AppHive } from './app_hive';
import { LOCAL_EMAIL_KEY, LocalEmailHelper } from './local_email_hive_helper';

const KEY_BYTES = [...new TextEncoder().encode(LOCAL_EMAIL_KEY)];

let fs: MemoryFileSystem;

beforeEach(async () => {
  fs = new MemoryFileSystem();
  await AppHive.init({ fileSystem: fs, directory: 'docs' });
});

afterEach(async () => {
  await AppHive.resetForTests();
});

const dataFile = () => fs.files.get('docs/emailbox.box')!;

describe('address store', () => {
  it('starts empty, and the first save of an empty record is the 38-byte frame', async () => {
    expect(LocalEmailHelper.getOrderById()).toBeUndefined();
    expect(LocalEmailHelper.orderBox.isEmpty).toBe(true);

    LocalEmailHelper.saveOrder(new LocalEmail());
    await LocalEmailHelper.orderBox.flush();

    expect([...dataFile()]).toEqual([
      0x26,
      0,
      0,
      0,
      1,
      18,
      ...KEY_BYTES,
      32,
      2,
      0,
      10,
      0,
      0,
      0,
      0,
      1,
      0,
      0x74,
      0x25,
      0x3c,
      0xf0,
    ]);
  });

  it('setEmailSelected is visible at once, notifies, and survives a reopen', async () => {
    const record = new LocalEmail();
    LocalEmailHelper.saveOrder(record);
    const listener = vi.fn();
    LocalEmailHelper.orderBox.subscribe(listener);

    record.setEmailSelected(new Email('abcde', 1));
    expect(LocalEmailHelper.getOrderById()).toBe(record);
    expect(LocalEmailHelper.getOrderById()?.emailSelected?.email).toBe('abcde');
    await LocalEmailHelper.orderBox.flush();
    expect(listener).toHaveBeenCalled();

    await boxStore.close();
    await AppHive.openBox();
    const reread = LocalEmailHelper.getOrderById()!;
    expect(reread).not.toBe(record);
    expect(reread.listEmail).toEqual([]);
    expect(reread.emailSelected).toEqual(new Email('abcde', 1));
    expect(LocalEmailHelper.orderBox.supersededCount).toBe(1);
  });

  it('registerAdapter twice registers nothing the second time', () => {
    expect(() => AppHive.registerAdapter()).not.toThrow();
    expect(boxStore.isAdapterRegistered(0)).toBe(true);
    expect(boxStore.isAdapterRegistered(1)).toBe(true);
  });

  it('a failed first save leaves the box empty; a failed later save keeps the changed record', async () => {
    fs.injectFault('write');
    LocalEmailHelper.saveOrder(new LocalEmail());
    expect(LocalEmailHelper.orderBox.isEmpty).toBe(false);
    await LocalEmailHelper.orderBox.flush();
    expect(LocalEmailHelper.orderBox.isEmpty).toBe(true);
    expect(dataFile().length).toBe(0);

    const record = new LocalEmail();
    LocalEmailHelper.saveOrder(record);
    await LocalEmailHelper.orderBox.flush();
    const saved = dataFile().slice();

    fs.injectFault('write', { partial: 20 });
    record.setEmailSelected(new Email('x@y.z', 5));
    await LocalEmailHelper.orderBox.flush();
    expect(LocalEmailHelper.getOrderById()).toBe(record);
    expect(record.emailSelected?.email).toBe('x@y.z');
    // The torn bytes past the last good frame are cut before the next append.
    LocalEmailHelper.saveOrder(record);
    await LocalEmailHelper.orderBox.flush();
    expect(dataFile().subarray(0, saved.length)).toEqual(saved);
    await boxStore.close();
    await AppHive.openBox();
    expect(LocalEmailHelper.getOrderById()?.emailSelected).toEqual(new Email('x@y.z', 5));
  });
});
