import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BoxStore } from '../src/lib/box';
import { crc32 } from '../src/lib/box/crc32';
import { encodeFrame } from '../src/lib/box/frame';
import { Email } from '../src/domain/model/email';
import { EmailAdapter } from '../src/domain/model/email.g';
import { LocalEmail } from '../src/domain/model/local_email';
import { LocalEmailAdapter } from '../src/domain/model/local_email.g';
import { dump, main } from './box';

const store = new BoxStore(() => undefined);
store.registerAdapter(new LocalEmailAdapter(), LocalEmail);
store.registerAdapter(new EmailAdapter(), Email);
const KEY = 'LocalEmailNewBoxId';
const empty = encodeFrame(store.adapters, KEY, new LocalEmail());
const selected = encodeFrame(store.adapters, KEY, new LocalEmail([], new Email('abcde', 1)));
const concat = (...parts: ArrayLike<number>[]) =>
  Uint8Array.from(parts.flatMap((p) => [...Array.from(p)]));

const SELECTED_VALUE = {
  typeId: 0,
  fields: { 0: [], 1: { typeId: 1, fields: { 0: 'abcde', 1: 1 } } },
};

const parse = (bytes: Uint8Array) => {
  const r = dump(bytes);
  return { sound: r.sound, lines: r.lines.map((l) => JSON.parse(l)) };
};

describe('box dump', () => {
  it('shows each frame with its record as a field map, then what opening keeps', () => {
    const { sound, lines } = parse(
      concat(empty, selected, encodeFrame(store.adapters, 3, null, true)),
    );
    expect(sound).toBe(true);
    expect(lines).toEqual([
      {
        offset: 0,
        length: 38,
        key: KEY,
        value: { typeId: 0, fields: { 0: [], 1: null } },
        checksumOk: true,
      },
      { offset: 38, length: selected.length, key: KEY, value: SELECTED_VALUE, checksumOk: true },
      { offset: 38 + selected.length, length: 13, key: 3, deleted: true, checksumOk: true },
      {
        opens: true,
        live: [{ key: KEY, value: SELECTED_VALUE, offset: 38, length: selected.length }],
        superseded: 1,
        recoveryCut: null,
        fileLength: 38 + selected.length + 13,
      },
    ]);
  });

  it.each([
    [
      'a cut tail',
      concat(empty, selected.subarray(0, 30)),
      'frame length 60 reaches past the end of the file',
    ],
    [
      'a changed byte',
      concat(
        empty,
        selected.map((b, i) => (i === 40 ? b ^ 1 : b)),
      ),
      'checksum mismatch',
    ],
    ['a few stray bytes', concat(empty, [1, 2]), 'only 2 bytes left for a frame'],
  ])('reports %s and where recovery would cut', (_, bytes, reason) => {
    const { sound, lines } = parse(bytes);
    expect(sound).toBe(false);
    expect(lines[1]).toMatchObject({ offset: 38, checksumOk: false, reason });
    expect(lines[2]).toMatchObject({ opens: true, recoveryCut: 38, superseded: 0 });
    expect(lines[2].live).toHaveLength(1);
  });

  it('reports a sound frame that opening could not read', () => {
    const bad = encodeFrame(store.adapters, 'x', 1);
    bad[4] = 2; // key kind 2 does not exist; mend the checksum so only the kind is wrong
    const view = new DataView(bad.buffer);
    view.setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    const { sound, lines } = parse(concat(empty, bad));
    expect(sound).toBe(false);
    expect(lines[1]).toMatchObject({
      offset: 38,
      checksumOk: true,
      error: expect.stringContaining('key kind 2'),
    });
    expect(lines[2]).toMatchObject({ opens: false });
  });

  const dir = mkdtempSync(join(tmpdir(), 'box-dump-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('runs from npm, and only reads the file', () => {
    const file = join(dir, 'emailbox.box');
    const bytes = concat(empty, selected.subarray(0, 30));
    writeFileSync(file, bytes);
    const before = statSync(file).mtimeMs;
    let status = 0;
    let stdout = '';
    try {
      stdout = execFileSync('npm', ['run', '-s', 'box', '--', 'dump', file], { encoding: 'utf8' });
    } catch (error) {
      const e = error as { status: number; stdout: string };
      status = e.status;
      stdout = e.stdout;
    }
    expect(status).toBe(1);
    expect(
      stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))[2],
    ).toMatchObject({ recoveryCut: 38 });
    expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
    expect(statSync(file).mtimeMs).toBe(before);
  });

  it.each([
    [['dump'], 'Usage'],
    [['show', 'x'], 'Usage'],
    [['dump', join(dir, 'missing.box')], 'Cannot read'],
  ])('refuses %j with a clear message', (argv, message) => {
    const errors: string[] = [];
    expect(
      main(
        argv,
        () => undefined,
        (line) => errors.push(line),
      ),
    ).toBe(2);
    expect(errors.join('\n')).toContain(message);
  });
});
