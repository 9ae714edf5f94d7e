/*
 * Runs the file sources, file sinks and file-backed storage against real temporary directories.
 * Each source and sink test gets a directory of its own, made before it and removed afterwards, so
 * a full listing can be compared exactly. A sink goes from open through writes to either close,
 * which gives the file its real name, or abort, which removes it. One test kills a separate
 * process halfway through a write, because a cleanup within the same process would not show what a
 * sudden death leaves behind. The storage test makes its own directory and reads through new
 * instances.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileSource, openFileSink, removeStaleParts } from './files';
import { fileStorage } from './storage';

describe('file sources and sinks', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelpio-files-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads chunks, never past the size, and yields nothing at the end', async () => {
    const path = join(dir, 'data.bin');
    await writeFile(path, Buffer.from('0123456789'));
    const source = await fileSource(path);
    expect(source).toMatchObject({ name: 'data.bin', size: 10, type: '' });
    expect(Buffer.from(await source.readChunk(0, 4)).toString()).toBe('0123');
    expect(Buffer.from(await source.readChunk(8, 4)).toString()).toBe('89');
    expect((await source.readChunk(10, 4)).byteLength).toBe(0);
    // A source announced shorter than its file never reads past what it announced.
    const short = await fileSource(path, { size: 3, name: 'x.txt' });
    // The type follows the name that was given, not the path: the same file announced as data.bin
    // had an empty type.
    expect(short.type).toBe('text/plain');
    expect(Buffer.from(await short.readChunk(0, 64)).toString()).toBe('012');
  });

  it('refuses a path that is not a file', async () => {
    await expect(fileSource(join(dir, 'missing'))).rejects.toThrow(/No such file/);
    // A directory exists but gets the same message as a missing path.
    await expect(fileSource(dir)).rejects.toThrow(/No such file/);
  });

  it('keeps existing files, appends in order and removes an aborted file', async () => {
    await writeFile(join(dir, 'photo.jpg'), 'old');
    const sink = await openFileSink(dir, { name: 'photo.jpg', size: 6, type: 'image/jpeg' });
    await sink.write(Buffer.from('abc'));
    // A view into a larger buffer: the sink must honour its offset and length, or "xdefx" would
    // end up in the file in place of "def".
    await sink.write(new Uint8Array(Buffer.from('xdefx')).subarray(1, 4));
    const { uri } = await sink.close();
    // The uri is percent-encoded, with the space as %20, so it is decoded before the name is
    // compared.
    expect(decodeURIComponent(uri)).toMatch(/photo \(1\)\.jpg$/);
    expect(await readFile(join(dir, 'photo (1).jpg'), 'utf8')).toBe('abcdef');
    expect(await readFile(join(dir, 'photo.jpg'), 'utf8')).toBe('old');

    const partial = await openFileSink(dir, { name: 'photo.jpg', size: 6, type: 'image/jpeg' });
    await partial.write(Buffer.from('par'));
    await partial.abort();
    // The abort removes its own file and leaves alone both the original and the numbered copy
    // finished earlier.
    expect((await readdir(dir)).sort()).toEqual(['photo (1).jpg', 'photo.jpg']);
  });

  it('reads chunks from any offset across disk blocks, and again after the end', async () => {
    // 2,167,152 bytes: 33 full reads of 65,536 and a last one of 4,464, so the loop ends on a
    // short chunk.
    const bytes = randomBytes(2 * 1024 * 1024 + 70_000);
    const path = join(dir, 'big.bin');
    await writeFile(path, bytes);
    const source = await fileSource(path);
    const read = async (offset: number, length = 65536) =>
      Buffer.from(await source.readChunk(offset, length));
    const whole: Buffer[] = [];
    for (let offset = 0; offset < bytes.length; offset += 65536) whole.push(await read(offset));
    expect(Buffer.concat(whole).equals(bytes)).toBe(true);
    // Out of order, straddling a block's end, and from the start once more (a second transfer).
    for (const offset of [1024 * 1024 - 10, 5, 2 * 1024 * 1024 + 1, 0, bytes.length - 3]) {
      // The read at 1 MiB - 10 takes ten bytes before the boundary and 65,526 after it. The last
      // offset yields three bytes, and `subarray` stops at the end in the same way.
      expect((await read(offset)).equals(bytes.subarray(offset, offset + 65536))).toBe(true);
    }
  });

  it('fails a source whose file shrank, and reads it again once it is back', async () => {
    const path = join(dir, 'shrinking.bin');
    await writeFile(path, randomBytes(3000));
    const source = await fileSource(path);
    await writeFile(path, randomBytes(1000));
    // The source was opened at 3,000 bytes, so a shrunken file shows as a short read and then an
    // empty one. A file that is gone makes the read reject.
    expect((await source.readChunk(0, 65536)).byteLength).toBe(1000);
    expect((await source.readChunk(1000, 65536)).byteLength).toBe(0);
    await rm(path);
    await expect(source.readChunk(0, 10)).rejects.toThrow();
    await writeFile(path, Buffer.from('back'));
    // A failed read does not stick to the source: the next one finds the new file at the same path
    // and stops at its four bytes.
    expect(Buffer.from(await source.readChunk(0, 10)).toString()).toBe('back');
    expect((await source.readChunk(4, 10)).byteLength).toBe(0);
  });

  it('keeps the order of writes that are not awaited one by one', async () => {
    const parts = Array.from({ length: 300 }, () => randomBytes(40_000));
    const sink = await openFileSink(dir, { name: 'many.bin', size: 300 * 40_000, type: '' });
    // All 300 writes start before any is awaited, so the sink itself has to queue them in call
    // order. The sizes add up to the announced 12,000,000, which `close` insists on.
    await Promise.all(parts.map((p) => sink.write(p)));
    const { uri } = await sink.close();
    expect((await readFile(new URL(uri))).equals(Buffer.concat(parts))).toBe(true);
  });

  it('gives sinks opened side by side different files', async () => {
    const meta = { name: 'same.txt', size: 1, type: 'text/plain' };
    // Both are opened before either closes, when no finished same.txt exists yet to steer the
    // second towards another name.
    const sinks = await Promise.all([openFileSink(dir, meta), openFileSink(dir, meta)]);
    await Promise.all(sinks.map((s) => s.write(Buffer.from('x'))));
    const uris = await Promise.all(sinks.map((s) => s.close()));
    expect(new Set(uris.map((u) => u.uri)).size).toBe(2);
  });

  it('writes under a temporary name, and gives the real one only to a complete file', async () => {
    const sink = await openFileSink(dir, { name: 'notes.txt', size: 6, type: 'text/plain' });
    await sink.write(Buffer.from('abc'));
    expect(await readdir(dir)).toEqual([expect.stringMatching(/^notes\.txt\.kelpio-\d+-\d+\.part$/)]);
    await sink.write(Buffer.from('def'));
    await sink.close();
    expect(await readdir(dir)).toEqual(['notes.txt']);

    const short = await openFileSink(dir, { name: 'notes.txt', size: 6, type: 'text/plain' });
    await short.write(Buffer.from('abc'));
    // A short file is refused at close, and the abort after that must still work and remove the
    // temporary file.
    await expect(short.close()).rejects.toThrow('3 of 6 bytes written');
    await short.abort();
    expect(await readdir(dir)).toEqual(['notes.txt']);
  });

  it('leaves nothing under a real name when the receiver is killed, and the next start clears what it left', async () => {
    // The paths go in through `JSON.stringify`, which quotes them and escapes backslashes. The
    // script prints after its second write and then idles on a timer, so it stays alive until it
    // is killed.
    const script = `
      import files from ${JSON.stringify(join(__dirname, 'files.ts'))};
      const { openFileSink } = files;
      const sink = await openFileSink(${JSON.stringify(dir)}, { name: 'movie.mp4', size: 1000000, type: '' });
      await sink.write(new Uint8Array(300000));
      await sink.write(new Uint8Array(1)).then(() => console.log('written'));
      setInterval(() => {}, 1000);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The first output means both writes are through. A child that exits early rejects with its
    // code instead of leaving the test hanging; once the promise has resolved, the later exit
    // changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', () => resolve());
      child.on('exit', (code) => reject(new Error(`the receiver ended by itself (${code})`)));
    });
    // Listening starts before the kill so that the exit event cannot be missed.
    const gone = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    const left = await readdir(dir);
    // The temporary name carries the writer's process id and a counter, here the child's id and 1.
    expect(left).toEqual([expect.stringMatching(new RegExp(`^movie\\.mp4\\.kelpio-${child.pid}-1\\.part$`))]);
    // A temporary file of a receiver that still runs is not touched.
    const live = await openFileSink(dir, { name: 'live.bin', size: 1, type: '' });
    await removeStaleParts(dir);
    expect((await readdir(dir)).filter((n) => n.startsWith('movie'))).toEqual([]);
    // The sink still works after the clearing, so its temporary file was left in place although it
    // sat beside the dead child's.
    await live.write(Buffer.from('x'));
    await live.close();
    expect(await readdir(dir)).toEqual(['live.bin']);
  });
});

describe('file storage', () => {
  it('keeps values across instances and survives a damaged file', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kelpio-home-'));
    try {
      const first = fileStorage(home);
      await first.set('kelpio.a', '1');
      await first.set('kelpio.b', '2');
      await first.del('kelpio.a');
      // A new instance has nothing in memory from the first, so the value must have come from
      // disk.
      expect(await fileStorage(home).get('kelpio.b')).toBe('2');
      expect(await fileStorage(home).get('kelpio.a')).toBeUndefined();
      await writeFile(join(home, 'store.json'), '{not json');
      // Unreadable JSON counts as an empty store: the lookup gives undefined and does not throw.
      expect(await fileStorage(home).get('kelpio.b')).toBeUndefined();
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
