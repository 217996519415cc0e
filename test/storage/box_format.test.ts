/*
 * Checks the encrypted box file format and the store built on it, from single frames up to whole
 * boxes that are damaged, compacted, locked and reopened. Most tests write through a box on an
 * in-memory disk, take the raw bytes with `readFile`, alter them or inject a failure, and open the
 * file again through a new store on the same disk. Damage cases turn on two outcomes: the open
 * cuts the file at a known offset, or it is refused and the bytes stay as they were. The small
 * helpers at the top read and forge frames independently of the code under test, except for its
 * checksum functions.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { cbc } from '@noble/ciphers/aes.js';
import { utf8Encode } from '../../src/crypto/bytes.js';
import { FakeFiles } from '../../src/platform/fake/files.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { FileLockedError, UnexpectedEofError, type ByteRange, type FileHandle, type RewriteResult, type RewriteSizes } from '../../src/platform/files.js';
import { crc32 } from '../../src/service/storage/crc32.js';
import { compareKeys, decodeFrame, encodeFrame, keyChecksum, scanBudget, serializeText, type BoxKey } from '../../src/service/storage/box_format.js';
import { sortKeysInSlices } from '../../src/service/storage/hive_box.js';
import type { BoxStore } from '../../src/service/storage/box_store.js';
import type { TornWriteRule } from '../../src/service/storage/torn_writes.js';
import { JOURNALED_BOX } from '../../src/service/storage/journaled_box.js';
import { JOURNAL_KEY } from '../../src/service/storage/transactional_storage.js';
import { boxStore, KEY, OTHER_KEY } from './helpers.js';
import { eventually } from '../wait.js';

/**
 * The byte offsets in the layout test depend on this key being 25 ASCII bytes long: 4 + 1 + 1 + 25
 * puts the IV at 31.
 */
const LOCALE = 'messenger/settings/locale';
/**
 * Passing `b.byteOffset` matters because several callers hand in subarrays; without it the offset
 * would count from the start of the underlying buffer instead of the start of the view.
 */
const le32 = (b: Uint8Array, off: number) => new DataView(b.buffer, b.byteOffset).getUint32(off, true);
const setLe32 = (b: Uint8Array, off: number, v: number) => new DataView(b.buffer, b.byteOffset).setUint32(off, v, true);
/**
 * A missing file counts as different. The bytes are compared through Buffer, which keeps the check
 * quick on files of megabytes, where an element-by-element matcher would be slow.
 */
const same = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && Buffer.from(a).equals(Buffer.from(b));

/** Frame boundaries of a box file. */
function frames(file: Uint8Array): { off: number; len: number }[] {
  // Follows the length fields and checks nothing else, so it needs a whole, undamaged file: a zero
  // length would never advance. Tests therefore take boundaries from the good bytes first and
  // apply the damage afterwards.
  const out = [];
  for (let off = 0; off < file.length; off += le32(file, off)) out.push({ off, len: le32(file, off) });
  return out;
}

/**
 * The three frames are 43, 59 and 43 bytes long, so they start at 0, 43 and 102 and the file ends
 * at 145. The middle one is longer because its 12 characters plus 5 header bytes need two cipher
 * blocks.
 */
async function threeFrameBox() {
  const { fs, store } = boxStore();
  const box = await store.openBox('b', KEY);
  await box.put('a', 'first');
  await box.put('b', 'second value');
  await box.put('c', 'third');
  await box.close();
  return { fs, bytes: fs.readFile('b.hive')! };
}

/** A frame with a valid checksum around arbitrary content after the length field. */
function craftFrame(body: Uint8Array): Uint8Array {
  // The length field counts the whole frame, itself and the checksum included: a body of 3 bytes
  // gives 11. The checksum starts from the key's own checksum and covers everything except its own
  // last four bytes, so the length must be written before it is computed.
  const f = new Uint8Array(4 + body.length + 4);
  setLe32(f, 0, f.length);
  f.set(body, 4);
  setLe32(f, f.length - 4, crc32(f, keyChecksum(KEY), 0, f.length - 4));
  return f;
}

describe('CRC-32', () => {
  it('matches the check value and zlib, also when continued from a start value', () => {
    expect(crc32(utf8Encode('123456789'))).toBe(0xcbf43926);
    const data = new SeededRandom(3).bytes(5000);
    // Both functions take the checksum so far as the start value, so agreement here means a sum
    // can be built up piece by piece. The frame checksum relies on this when it starts from the
    // checksum of the key.
    for (const start of [0, 1, 0xdeadbeef]) expect(crc32(data, start)).toBe(zlibCrc32(data, start));
    // Every alignment and short length (eight bytes are folded in per step, the rest one by one).
    const wrong: string[] = [];
    // Nine offsets pass through each position within an eight-byte step and one beyond it, and
    // lengths 0 to 40 give each possible remainder several times.
    for (let from = 0; from < 9; from++) {
      for (const length of [...Array(41).keys(), 255, 256, 257, 4093]) {
        // `>>> 0` wraps the product into the unsigned 32-bit range of a checksum, so each pair of
        // offset and length gets its own start value. Mismatches are collected as text, so a
        // failure lists the offsets and lengths concerned instead of stopping at the first.
        const start = (from * 0x9e3779b9 + length) >>> 0;
        if (crc32(data, start, from, from + length) !== zlibCrc32(data.subarray(from, from + length), start)) wrong.push(`${from}+${length}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('frame layout', () => {
  it('writes the locale frame byte for byte: 67 bytes, AES-256-CBC under a random IV, CRC keyed by SHA-256 of the key', async () => {
    const { fs, store } = boxStore();
    const box = await store.openBox('Messenger_Prefs', KEY);
    await box.put(LOCALE, 'de');
    const file = fs.readFile('messenger_prefs.hive')!;
    expect(file.length).toBe(67);
    expect(le32(file, 0)).toBe(67);
    // Byte 4 is the key type, 1 for text, and byte 5 is the key's length in UTF-8 bytes. The key
    // itself stands unencrypted in the frame.
    expect([file[4], file[5]]).toEqual([1, 25]);
    expect(Buffer.from(file.subarray(6, 31)).toString('utf8')).toBe(LOCALE);
    const iv = file.subarray(31, 47);
    // Decrypting with the platform's own cipher instead of the project's code means that an error
    // shared by the box's writer and reader would still show up.
    const d = createDecipheriv('aes-256-cbc', KEY, iv);
    const plain = Buffer.concat([d.update(file.subarray(47, 63)), d.final()]);
    // The plaintext is a type byte (4 for text), the byte count 2 as a little-endian 32-bit
    // number, then "de". These 7 bytes are padded with 9 more to fill the one 16-byte block at
    // offsets 47 to 63.
    expect([...plain]).toEqual([4, 2, 0, 0, 0, 0x64, 0x65]);
    const keyCrc = zlibCrc32(createHash('sha256').update(KEY).digest());
    // The checksum covers the 63 bytes before it, length field included, and starts from the CRC
    // of the hashed key. A reader with another key therefore sees a mismatch before it decrypts
    // anything.
    expect(le32(file, 63)).toBe(zlibCrc32(file.subarray(0, 63), keyCrc));

    await box.put(LOCALE, 'de');
    // The second frame is appended at 67 with the same layout, so its IV sits at 31 to 47 of this
    // view. The text is identical, and only a newly drawn IV can make the two frames differ.
    const second = fs.readFile('messenger_prefs.hive')!.subarray(67);
    expect(second.subarray(31, 47)).not.toEqual(iv); // a fresh IV per frame
  });

  it.each([
    ['a 16-byte value gets a whole padding block', 'x'.repeat(11), 32],
    ['a 15-byte value fits one block', 'x'.repeat(10), 16],
  ])('%s', (_, value, ctLen) => {
    // Padding always adds at least one byte. Eleven characters plus the 5-byte header make 16,
    // which forces a second block and a frame of 59 bytes; ten make 15, which fits one block and
    // gives 43.
    const f = encodeFrame('k', value, KEY, keyChecksum(KEY), new SeededRandom(1));
    expect(f.length).toBe(4 + 1 + 1 + 1 + 16 + ctLen + 4);
    expect(serializeText(value).length).toBe(value.length + 5);
  });

  // A put of a two-character value under a two-byte key takes 44 bytes. The delete frame has no IV
  // and no value, which leaves 12. The superseded count rises once for the overwritten "v1" and
  // once more when the delete makes "v2" obsolete.
  it('deletes append a short frame only for present keys; a rewrite leaves two frames and counts one superseded', async () => {
    const { fs, store } = boxStore();
    const box = await store.openBox('b', KEY);
    await box.delete('absent');
    // The file exists and is empty: opening creates it, and deleting an absent key adds no frame.
    expect(fs.readFile('b.hive')!.length).toBe(0);
    await box.put('kk', 'v1');
    await box.put('kk', 'v2');
    expect(box.superseded).toBe(1);
    expect(box.length).toBe(1);
    await box.delete('kk');
    const f = frames(fs.readFile('b.hive')!);
    expect(f.map((x) => x.len)).toEqual([4 + 1 + 1 + 2 + 16 + 16 + 4, 44, 4 + 1 + 1 + 2 + 4]);
    expect(box.superseded).toBe(2);
  });

  it('reads back after reopening, keys in UTF-16 code-unit order whatever the file order', async () => {
    const { fs, store } = boxStore();
    const box = await store.openBox('b', KEY);
    // The emoji is stored as a surrogate pair starting at 0xD83D, so in code-unit order it comes
    // before U+FFFF, while an order by code point or by UTF-8 bytes would put it after. Likewise
    // "a/z" precedes "a/ä", because 0x7A is less than 0xE4.
    const keys = ['b', 'a/ä', 'a', '\u{1F600}', '\uFFFF', 'B', 'a/z'];
    for (const k of keys) await box.put(k, `v:${k}`);
    await box.putAll([['multi1', 'm1'], ['multi2', 'm2']]);
    await box.close();
    const again = await boxStore(fs).store.openBox('b', KEY);
    const expected = [...keys, 'multi1', 'multi2'].sort();
    expect(again.keys()).toEqual(expected);
    expect(again.textKeysWithPrefix('a/')).toEqual(['a/z', 'a/ä']);
    for (const k of expected) expect(again.get(k)).toBe(k.startsWith('multi') ? `m${k.slice(5)}` : `v:${k}`);
  });

  it('refuses keys that are not 32 bytes and text keys over 255 bytes before writing anything', async () => {
    const { fs, store } = boxStore();
    await expect(store.openBox('b', new Uint8Array(31))).rejects.toThrow('The encryption key has to be a 32 byte (256 bit) array.');
    const box = await store.openBox('b', KEY);
    // The limit counts UTF-8 bytes, not characters, since the frame has a single byte for the key
    // length: 128 two-byte letters make 256, one too many.
    await expect(box.put('é'.repeat(128), 'v')).rejects.toThrow(/255/);
    // The batch is checked as a whole before anything happens, so the valid "ok" entry ahead of
    // the bad one reaches neither the index nor the file.
    await expect(box.putAll([['ok', 'v'], ['x'.repeat(256), 'v']])).rejects.toThrow(/255/);
    expect(box.keys()).toEqual([]);
    expect(fs.readFile('b.hive')!.length).toBe(0);
    await box.put('é'.repeat(127) + 'x', 'v'); // 255 bytes fit
  });
});

describe('loading damaged files', () => {
  // Field offsets inside the second frame (key "b": n = 1).
  const fields: [string, number, number][] = [
    ['length (made shorter)', 0, 0x01],
    ['length (past the end of the file, intact frames behind it)', 3, 0x40],
    ['key type', 4, 0x02],
    ['key', 6, 0x01],
    ['IV', 7, 0x80],
    ['ciphertext', 7 + 16 + 3, 0x10],
    ['checksum', -4, 0x01],
  ];

  // The damage sits in the middle frame, with an intact frame behind it. That cannot be a write
  // that was simply cut off, so the default open refuses. With crash recovery on, the file is cut
  // at the damaged frame: 43 bytes remain, and the intact "c" behind it is lost too.
  it.each(fields)('a flipped bit in the %s fails the open with crash recovery off and leaves the file unchanged', async (_, rel, bit) => {
    const { fs, bytes } = await threeFrameBox();
    const f2 = frames(bytes)[1]!;
    const damaged = bytes.slice();
    // A negative position counts back from the end of the frame, so -4 is the first checksum byte.
    // Flipping the lowest bit of the first length byte turns 59 into 58; flipping 0x40 in the
    // fourth adds 2^30 and points far past the file.
    damaged[(rel < 0 ? f2.off + f2.len : f2.off) + rel]! ^= bit;
    fs.writeFile('b.hive', damaged);
    await expect(boxStore(fs).store.openBox('b', KEY)).rejects.toThrow('Wrong checksum in hive file. Box may be corrupted.');
    expect(fs.readFile('b.hive')).toEqual(damaged);
    // A refused open must also give up its lock, or the next open of the same box could not
    // succeed.
    expect(fs.paths()).not.toContain('b.lock');

    const recovered = await boxStore(fs).store.openBox('b', KEY, { crashRecovery: true });
    expect(recovered.keys()).toEqual(['a']);
    expect(fs.readFile('b.hive')!.length).toBe(f2.off);
  });

  // These frames pass the checksum and fail only when their content is parsed. Crash recovery cuts
  // at a checksum failure, so it does not apply here; the error reaches the caller and the file
  // keeps its bytes under both settings.
  it.each([
    ['key type 2', craftFrame(new Uint8Array([2, 1, 0x61])), 'Unsupported key type. Frame might be corrupted.'],
    ['a text key running past the frame', craftFrame(new Uint8Array([1, 9, 0x61])), 'Not enough bytes available.'],
    ['an integer key running past the frame', craftFrame(new Uint8Array([0, 1, 2])), 'Not enough bytes available.'],
    [
      'an unknown value type',
      (() => {
        // The reader takes the IV from the frame, so a fixed one does for a forged frame. The
        // plaintext declares type 9 with a count of zero, so the type is the only thing wrong with
        // it.
        const iv = new Uint8Array(16);
        return craftFrame(new Uint8Array([1, 1, 0x61, ...iv, ...cbc(KEY, iv).encrypt(new Uint8Array([9, 0, 0, 0, 0]))]));
      })(),
      'Cannot read, unknown typeId: 9. Did you forget to register an adapter?',
    ],
    [
      'a value count running past the plaintext',
      (() => {
        // The type is valid, but the header announces 50 bytes of text and only one follows. The
        // count has to be checked against the decrypted length before the text is read.
        const iv = new Uint8Array(16);
        return craftFrame(new Uint8Array([1, 1, 0x61, ...iv, ...cbc(KEY, iv).encrypt(new Uint8Array([4, 50, 0, 0, 0, 0x61]))]));
      })(),
      'Not enough bytes available.',
    ],
  ])('a checksum-valid frame with %s fails the open even with crash recovery on', async (_, frame, message) => {
    const fs = new FakeFiles();
    fs.writeFile('b.hive', frame);
    for (const crashRecovery of [false, true]) {
      await expect(boxStore(fs).store.openBox('b', KEY, { crashRecovery })).rejects.toThrow(message);
      expect(fs.readFile('b.hive')).toEqual(frame);
    }
  });

  it('reads an integer-key frame and lists it before text keys', async () => {
    const fs = new FakeFiles();
    const random = new SeededRandom(2);
    const crc = keyChecksum(KEY);
    // The text frame comes first in the file, so listing 7 before "t" shows that the order comes
    // from the key comparison and not from the file position.
    fs.writeFile('b.hive', new Uint8Array([...encodeFrame('t', 'text', KEY, crc, random), ...encodeFrame(7, 'int', KEY, crc, random)]));
    const box = await boxStore(fs).store.openBox('b', KEY);
    expect(box.keys()).toEqual([7, 't']);
    expect(box.get(7)).toBe('int');
  });

  it('a wrong key fails from the first frame and never truncates, even with crash recovery on; an empty file opens under any key', async () => {
    const { fs, bytes } = await threeFrameBox();
    for (const crashRecovery of [false, true]) {
      // With the wrong key the very first frame fails, so there is no verified data to cut back
      // to. Truncating here would wipe a good box merely because the wrong key was passed.
      await expect(boxStore(fs).store.openBox('b', OTHER_KEY, { crashRecovery })).rejects.toThrow('Wrong checksum');
      expect(fs.readFile('b.hive')).toEqual(bytes);
    }
    // An empty file has no frame to check a key against, so a key cannot be recognised as wrong
    // until something has been written.
    fs.writeFile('e.hive', new Uint8Array(0));
    expect((await boxStore(fs).store.openBox('e', OTHER_KEY)).keys()).toEqual([]);
  });

  it.each([
    ['the last frame cut short', (b: Uint8Array) => b.subarray(0, b.length - 10)],
    ['only its length field left, partly', (b: Uint8Array, last: number) => b.subarray(0, last + 3)],
    ['its length field alone', (b: Uint8Array, last: number) => b.subarray(0, last + 4)],
    ['zero bytes after the last frame', (b: Uint8Array) => new Uint8Array([...b, ...new Uint8Array(100)])],
    ['a zeroed last frame', (b: Uint8Array, last: number) => new Uint8Array([...b.subarray(0, last), ...new Uint8Array(b.length - last)])],
  ])('a torn tail (%s) is cut on open with crash recovery off, after the earlier frames verified', async (_, tear) => {
    const { fs, bytes } = await threeFrameBox();
    const last = frames(bytes)[2]!.off;
    const torn = tear(bytes, last);
    // Some cases return a view into `bytes`. Storing a copy keeps the reference bytes used below
    // independent of what later writes do to the file.
    fs.writeFile('b.hive', torn.slice());
    const box = await boxStore(fs).store.openBox('b', KEY);
    // True only for the case that adds zeros behind a complete file: its 245 bytes are cut back to
    // 145 and the three keys stay. In the other cases the third frame is incomplete or zeroed, so
    // the cut falls at 102 and "c" is gone.
    const intact = torn.length >= bytes.length && torn.subarray(0, bytes.length).every((x, i) => x === bytes[i]);
    expect(box.keys()).toEqual(intact ? ['a', 'b', 'c'] : ['a', 'b']);
    const cut = intact ? bytes.length : last;
    expect(fs.readFile('b.hive')!.length).toBe(cut);
    // Appending after the cut proves that the write position moved back with it. A frame written
    // behind leftover bytes would not be found at the next open.
    await box.put('d', 'after');
    await box.close();
    expect((await boxStore(fs).store.openBox('b', KEY)).get('d')).toBe('after');
  });
});

describe('writes a power cut interrupted on a disk that reorders its blocks', () => {
  const WRONG = 'Wrong checksum in hive file. Box may be corrupted.';
  const BLOCK = 512;
  // For a one-letter key the text and its header are padded to 1408 bytes, which makes a frame of
  // 1435. That is long enough to lose a 512-byte block from its inside while its two ends survive.
  const big = (c: string) => c.repeat(1400); // a frame over several blocks
  /**
   * `file` after a power cut that lost the 512-byte blocks `lost` names of the unflushed write from `from`:
   * their part of that write reads as zeros (what was flushed before it stays).
   */
  const lose = (file: Uint8Array, lost: number[], from = 0) => {
    const out = file.slice();
    // The lower bound protects a block shared with earlier data. With `from` at 1478, losing block
    // 2 (1024 to 1535) zeroes only 1478 to 1535; the bytes below were already flushed and stay.
    for (const b of lost) out.fill(0, Math.max(from, b * BLOCK), Math.min(out.length, (b + 1) * BLOCK));
    return out;
  };
  /** A box file written by `write`, and the offset where its last write began. */
  async function written(write: (box: Awaited<ReturnType<BoxStore['openBox']>>) => Promise<void>, last: (box: Awaited<ReturnType<BoxStore['openBox']>>) => Promise<void>) {
    const { fs, store } = boxStore();
    const box = await store.openBox('b', KEY);
    await write(box);
    // The size between the two steps marks where the last write starts. What lies before it counts
    // as flushed, so tests pass this offset on to `lose` and expect cuts at or behind it.
    const at = fs.readFile('b.hive')!.length;
    await last(box);
    await box.close();
    return { fs, file: fs.readFile('b.hive')!, at };
  }
  // A null in the changes stands for a deletion, as it does in the entries given to `writeBatch`.
  // One object can therefore serve both as the journal's content and as the batch that applies it.
  const journal = (changes: Record<string, string | null>) => JSON.stringify({ version: 1, changes });
  // The large change comes first so that damage near the start of the batch hits its frame and
  // leaves intact frames of the same batch behind it.
  const changes = { 'messenger/u1/meta/a': big('a'), 'messenger/u1/meta/b': 'b', 'messenger/u1/meta/c': null };
  const applyBatch = (box: Awaited<ReturnType<BoxStore['openBox']>>) => box.writeBatch(Object.entries(changes));

  it.each<[string, (b: Awaited<ReturnType<BoxStore['openBox']>>) => Promise<void>, (at: number) => number[], string[]]>([
    ['a lost block in the middle of the last frame', (b) => b.put('z', big('z')), (at) => [Math.floor(at / BLOCK) + 1], ['a', 'b']],
    ['its first block lost, later ones kept', (b) => b.put('z', big('z')), (at) => [Math.floor(at / BLOCK)], ['a', 'b']],
    ['a lost block in the last of the frames of one write', (b) => b.putAll([['y', 'y'], ['z', big('z')]]), (at) => [Math.floor(at / BLOCK) + 2], ['a', 'b', 'y']],
  ])('%s, with nothing behind it that verifies: the torn frame is cut', async (_, last, lost, keys) => {
    // The two flushed frames take 1435 and 43 bytes, so the last write begins at 1478, inside
    // block 2. In the third case "y" ends at 1521 and the lost block is block 4 (2048 to 2559),
    // well within "z", so the cut at 1521 keeps "y".
    const { fs, file, at } = await written(async (b) => b.putAll([['a', big('a')], ['b', 'b']]), last);
    const torn = lose(file, lost(at), at);
    fs.writeFile('b.hive', torn);
    const box = await boxStore(fs).store.openBox('b', KEY);
    expect(box.keys()).toEqual(keys);
    expect(fs.readFile('b.hive')!.length).toBe(frames(file).at(-1)!.off);
  });

  // At offset 0 no earlier frame vouches for the key, so a failed checksum may mean a torn write
  // or a wrong key. Emptying the file is allowed only where the bytes rule out the wrong key;
  // otherwise the open fails and the file keeps its length.
  it('a first write torn at offset 0 opens as an empty box where the file shows nothing was committed, else fails untouched', async () => {
    // Nothing is written before the journal, so its frame starts at 0 and is the whole file. It is
    // over 1400 bytes long, so block 0 holds its length field and block 1 lies entirely inside it.
    const { file } = await written(async () => undefined, (b) => b.put(JOURNAL_KEY, journal(changes)));
    const cases: [string, Uint8Array, TornWriteRule | undefined, boolean][] = [
      ['its length field lost (no key does that)', lose(file, [0]), undefined, true],
      ['a later block lost: a wrong key could look the same', lose(file, [1]), undefined, false],
      ['a later block lost from a journal frame that is the whole file', lose(file, [1]), JOURNALED_BOX, true],
      ['the same frame with more behind it', new Uint8Array([...lose(file, [1]), 1, 2, 3]), JOURNALED_BOX, false],
    ];
    for (const [label, bytes, tornWrites, empty] of cases) {
      const fs = new FakeFiles();
      fs.writeFile('b.hive', bytes);
      const open = boxStore(fs).store.openBox('b', KEY, { tornWrites });
      if (empty) expect((await open).keys(), label).toEqual([]);
      else await expect(open, label).rejects.toThrow(WRONG);
      expect(fs.readFile('b.hive')!.length, label).toBe(empty ? 0 : bytes.length);
    }
    // A box that is one intact journal frame still fails under a wrong key: no block of it was lost.
    const fs = new FakeFiles();
    fs.writeFile('b.hive', file);
    await expect(boxStore(fs).store.openBox('b', OTHER_KEY, { tornWrites: JOURNALED_BOX })).rejects.toThrow(WRONG);
  });

  // Cutting at the damage also discards the intact frames behind it, which is acceptable only if
  // replaying the journal writes them again. A deleted journal can no longer be replayed, and a
  // value the journal does not list would be lost, so both of those cases are refused.
  it.each<[string, (b: Awaited<ReturnType<BoxStore['openBox']>>) => Promise<void>, boolean]>([
    ['only frames of the journal behind the damage: cut there, the replay rebuilds the rest', applyBatch, true],
    ['the journal deleted behind it: the apply had finished, so it is damage', async (b) => (await applyBatch(b), b.delete(JOURNAL_KEY)), false],
    ['a value the journal does not list behind it', (b) => b.writeBatch([...Object.entries(changes), ['messenger/u1/meta/b', 'other']]), false],
  ])('a damaged frame with intact frames behind it, behind a live journal: %s', async (_, last, cuts) => {
    const { fs, file, at } = await written(async (b) => (await b.put('k', 'kept'), b.put(JOURNAL_KEY, journal(changes))), last);
    // The chosen block starts at most 512 bytes behind `at` and ends at most 1024 behind it, while
    // the first change's frame is longer than 1400 bytes. The loss therefore stays inside that
    // frame wherever `at` falls within its block.
    const damaged = lose(file, [Math.floor(at / BLOCK) + 1], at); // inside the first change's frame
    fs.writeFile('b.hive', damaged);
    // The open without a rule has to come first: it must leave the file alone, so the second open
    // still meets the same damage. In the other order a permitted cut would already have removed
    // it.
    for (const tornWrites of [undefined, JOURNALED_BOX]) {
      const open = boxStore(fs).store.openBox('b', KEY, { tornWrites });
      if (cuts && tornWrites) {
        const box = await open;
        // The journal lies before the cut and survives with the earlier data, so the changes it
        // lists can still be applied.
        expect(box.keys()).toEqual(['k', JOURNAL_KEY]);
        expect(fs.readFile('b.hive')!.length).toBe(at);
      } else {
        await expect(open).rejects.toThrow(WRONG);
        expect(same(fs.readFile('b.hive'), damaged)).toBe(true);
      }
    }
  });

  // The damage and the frames behind it are the same as in the case that may be cut, but no
  // journal precedes them. Even with the rule passed in, nothing could restore what a cut would
  // remove, so the file is left alone.
  it('without a live journal, a damaged frame with intact frames behind it fails the open', async () => {
    const { fs, file, at } = await written(async (b) => b.put('k', 'kept'), applyBatch);
    const damaged = lose(file, [Math.floor(at / BLOCK) + 1], at);
    fs.writeFile('b.hive', damaged);
    await expect(boxStore(fs).store.openBox('b', KEY, { tornWrites: JOURNALED_BOX })).rejects.toThrow(WRONG);
    expect(same(fs.readFile('b.hive'), damaged)).toBe(true);
  });
});

describe('damaged lengths in long files', () => {
  const WRONG = 'Wrong checksum in hive file. Box may be corrupted.';

  it('a crafted file where every other offset looks like a frame start is refused in linear time, untouched', async () => {
    // First length past the end; behind it a pattern where every other offset declares a 64 KiB text-key
    // frame. Checking each candidate in full would cost about 7 * 10^10 checksum bytes: minutes.
    const size = 2 << 20;
    const file = new Uint8Array(size);
    setLe32(file, 0, 0xfffffff0);
    const view = new DataView(file.buffer);
    // The repeated bytes are 01 00 01 00, so reading at a multiple of four or two bytes further on
    // gives the same length, 65537. The byte after that length is 1, a text key, and the next is
    // 0, an empty key, which makes each such position a plausible frame start.
    for (let p = 4; p + 4 <= size; p += 4) view.setUint32(p, 0x0001_0001, true);
    const budget = scanBudget(size);
    // `decodeFrame` draws the budget down while it searches for intact frames behind the damage,
    // so the initial amount has to be saved first. For this 2 MiB file it may be at most
    // 4,259,840, which bounds the checksum work by a small multiple of the file size.
    const granted = budget.left;
    // `torn: false` is the deciding part: the damage is not taken for an interrupted write, so the
    // open that follows must refuse the file rather than cut it.
    expect(decodeFrame(file, 0, size, KEY, keyChecksum(KEY), budget)).toEqual({ damaged: true, torn: false, badLength: true });
    expect(budget.left).toBeGreaterThanOrEqual(0);
    expect(granted).toBeLessThanOrEqual(2 * size + 65_536);

    const fs = new FakeFiles();
    fs.writeFile('b.hive', file);
    for (const crashRecovery of [false, true]) {
      await expect(boxStore(fs).store.openBox('b', KEY, { crashRecovery })).rejects.toThrow(WRONG);
      expect(same(fs.readFile('b.hive'), file)).toBe(true);
    }
  });

  it('a real file whose first length byte is flipped is decided at the next intact frame', async () => {
    const { fs, store } = boxStore();
    const box = await store.openBox('b', KEY);
    // The repeat count runs from 1 to 9, so frame lengths vary and the next frame start cannot be
    // found by a fixed step.
    await box.putAll(Array.from({ length: 3000 }, (_, i) => [`messenger/u1/messages/c_${i}`, `message ${i} `.repeat(1 + (i % 9))] as const));
    await box.close();
    const file = fs.readFile('b.hive')!;
    const damaged = file.slice();
    damaged[3]! ^= 0x40; // the first frame now declares a length past the end
    const budget = scanBudget(damaged.length);
    const granted = budget.left;
    expect(decodeFrame(damaged, 0, damaged.length, KEY, keyChecksum(KEY), budget)).toEqual({ damaged: true, torn: false, badLength: true });
    // The intact second frame settles the question early: one good frame behind the damage is
    // enough to rule out a torn tail. Using less than a tenth of the budget shows that the search
    // stopped there and did not read on through the file.
    expect(granted - budget.left).toBeLessThan(granted / 10); // far from running out
    fs.writeFile('b.hive', damaged);
    await expect(boxStore(fs).store.openBox('b', KEY)).rejects.toThrow(WRONG);
    expect(same(fs.readFile('b.hive'), damaged)).toBe(true);
  });
});

describe('encryption of values', () => {
  it('a value large enough for the platform cipher gives the frame the synchronous cipher gives, and reads back', async () => {
    const { fs, store } = boxStore(new FakeFiles(), 5);
    const box = await store.openBox('b', KEY);
    // With the 5-byte header, the two middle values make 4096 and 4097 bytes of plaintext, one on
    // each side of a block boundary. The last adds a two-byte letter, so its byte count differs
    // from its character count.
    const values = ['small', 'x'.repeat(4091), 'y'.repeat(4092), 'z'.repeat(20_000) + 'ü'];
    await box.putAll(values.map((v, i) => [`k${i}`, v] as const));
    // Both sides start from seed 5, so they draw the same IVs as long as the box takes one per
    // frame, in entry order, and none while opening. Encrypting large values must not change that
    // order, or the bytes would differ.
    const random = new SeededRandom(5);
    const expected = values.map((v, i) => encodeFrame(`k${i}`, v, KEY, keyChecksum(KEY), random));
    expect(fs.readFile('b.hive')).toEqual(new Uint8Array(expected.flatMap((f) => [...f])));
    await box.close();
    const again = await boxStore(fs).store.openBox('b', KEY);
    expect(values.map((_, i) => again.get(`k${i}`))).toEqual(values);
  });
});

describe('compaction', () => {
  it('deleting 61 of 100 entries compacts right after the 61st: 39 put frames, copied unchanged', async () => {
    const { fs, store } = boxStore();
    const box = await store.openBox('b', KEY);
    await box.putAll(Array.from({ length: 100 }, (_, i) => [`k${String(i).padStart(3, '0')}`, `value ${i}`] as const));
    const original = fs.readFile('b.hive')!;
    const originalFrames = frames(original);
    // Sixty deletes add sixty short frames to the hundred puts, and the file keeps growing. The
    // next delete brings the superseded count to 61 and triggers the compaction before its call
    // completes.
    for (let i = 0; i < 60; i++) await box.delete(`k${String(i).padStart(3, '0')}`);
    expect(frames(fs.readFile('b.hive')!)).toHaveLength(160);
    await box.delete('k060');
    const compacted = fs.readFile('b.hive')!;
    expect(box.superseded).toBe(0);
    const kept = originalFrames.slice(61).map((f) => original.subarray(f.off, f.off + f.len));
    // Equal bytes mean the live frames were copied as they stood: encrypting them again would have
    // drawn new IVs. The delete frames are dropped too, since no older put is left for them to
    // cancel.
    expect(compacted).toEqual(new Uint8Array(kept.flatMap((k) => [...k])));
    expect(fs.paths()).not.toContain('b.hivec');
    // The surviving entries have moved to new offsets. One more write and a reopen show that the
    // box went on with the new file and appended at its end.
    await box.put('k099', 'new');
    await box.close();
    const again = await boxStore(fs).store.openBox('b', KEY);
    expect(again.length).toBe(39);
    expect(again.get('k099')).toBe('new');
    expect(again.get('k061')).toBe('value 61');
  });

  // The file grows to 460 frames without compacting. The next overwrite makes 61 superseded
  // entries, and the file drops to 400 frames, one per live key.
  it('60 superseded entries never compact; 61 with 400 live do', async () => {
    const { fs, store } = boxStore();
    const box = await store.openBox('b', KEY);
    await box.putAll(Array.from({ length: 400 }, (_, i) => [`k${i}`, 'v'] as const));
    for (let i = 0; i < 60; i++) await box.put(`k${i}`, 'w');
    expect(box.superseded).toBe(60);
    await box.put('k60', 'w');
    expect(box.superseded).toBe(0);
    expect(frames(fs.readFile('b.hive')!)).toHaveLength(400);
  });

  it('a compaction whose directory sync failed syncs it at the next flush: a flushed write then survives a power loss', async () => {
    const { fs, store } = boxStore();
    const box = await store.openBox('b', KEY);
    await box.writeBatch(Array.from({ length: 100 }, (_, i) => [`k${i}`, 'v'] as const), { flush: true });
    // Each flushed delete passes two failure points, a write and a flush, so the 61 deletes use up
    // offsets 0 to 121. The compaction's write, flush and rename take 122 to 124, which leaves its
    // directory sync at 61 * 2 + 3 = 125.
    fs.inject({ at: fs.points.length + 61 * 2 + 3, when: 'before', effect: 'fail' }); // after the 61st delete: the compaction's write, flush, rename, sync
    // None of these calls rejects, not even the one whose compaction failed to sync. The deletes
    // themselves were already flushed, and the sync still owed is left to the next flushed write.
    for (let i = 0; i < 61; i++) await box.writeBatch([[`k${i}`, null]], { flush: true });
    expect(fs.struck.map((p) => p.op)).toEqual(['syncDir']);
    expect(box.superseded).toBe(0); // compacted, its new name not yet durable
    await box.writeBatch([['after', 'compaction']], { flush: true });
    // The restart drops what was not durable. Finding 39 remaining entries plus the new one shows
    // that the file's new name and the write into it both survived.
    const after = await boxStore(fs.restart({ powerLoss: true })).store.openBox('b', KEY);
    expect([after.length, after.get('after')]).toEqual([40, 'compaction']);
    expect(fs.points.at(-1)!.op).toBe('syncDir');
  });

  it("a compaction's directory sync runs behind the write that called for it; the next flushed write waits for it", async () => {
    let release!: () => void;
    let hold = false;
    const held: Promise<void>[] = [];
    class HeldSync extends FakeFiles {
      override async syncDir(dir: string): Promise<void> {
        if (hold) {
          // The promise runs its callback at once, so `release` is set before the sync starts to
          // wait. The gate comes before the real sync, which keeps the new name not yet durable
          // while it is held.
          const gate = new Promise<void>((r) => (release = r));
          held.push(gate);
          await gate;
        }
        await super.syncDir(dir);
      }
    }
    const fs = new HeldSync();
    const box = await boxStore(fs).store.openBox('b', KEY);
    // Set only after the open, so that a directory sync made while opening is not caught by the
    // gate.
    hold = true;
    await box.writeBatch(Array.from({ length: 100 }, (_, i) => [`k${i}`, 'v'] as const), { flush: true });
    for (let i = 0; i < 61; i++) await box.writeBatch([[`k${i}`, null]], { flush: true }); // the last one compacts
    // The loop finished although the sync is still held, so the write that caused the compaction
    // did not wait for it. One gate also means that nothing but the compaction asked for a sync.
    expect([box.superseded, held.length]).toEqual([0, 1]);
    let done = false;
    const next = box.writeBatch([['after', 'compaction']], { flush: true }).then(() => (done = true));
    // Waiting for the flush to be recorded makes the next check meaningful: by then only the
    // directory sync can be holding the write back.
    await eventually(() => expect(fs.points.at(-1)!.op).toBe('flush'));
    expect(done).toBe(false); // written and flushed, but its file's name is not yet durable
    release();
    await next;
    const after = await boxStore(fs.restart({ powerLoss: true })).store.openBox('b', KEY);
    // Still one gate at the end: the later write waited for the sync already running and did not
    // start a second one.
    expect([after.length, after.get('after'), held.length]).toEqual([40, 'compaction', 1]);
  });

  it('a file layer that rewrites in one call gets the live frames as ranges; an early end keeps the box file in use', async () => {
    const calls: { ranges: readonly ByteRange[]; sizes: RewriteSizes }[] = [];
    let cutShort = false;
    // The steps of `rewrite` on the fake disk, as a worker would run them.
    class RewritingFiles extends FakeFiles {
      /**
       * Merely having this method is what makes the box hand the whole compaction over in one
       * call. On success it takes over `source`, closes it and returns a handle to the renamed
       * file with its size; on failure it must leave `source` open and in place.
       */
      async rewrite(source: FileHandle, sourcePath: string, target: string, ranges: readonly ByteRange[], sizes: RewriteSizes): Promise<RewriteResult> {
        // Copies only the two plain numbers of each range, so the comparison below sees neither
        // extra properties nor later changes to the caller's objects.
        calls.push({ ranges: ranges.map((r) => ({ offset: r.offset, length: r.length })), sizes });
        const parts: Uint8Array[] = [];
        for (const r of ranges) {
          const bytes = await source.read(r.offset, cutShort ? r.length + 1_000_000 : r.length);
          // The throw comes before the target is touched or the source closed, so after a failed
          // rewrite the box can carry on with the file and handle it already had.
          if (cutShort || bytes.length < r.length) throw new UnexpectedEofError();
          parts.push(bytes);
        }
        await this.delete(target);
        const out = await this.open(target, { create: true });
        await out.write(0, new Uint8Array(parts.flatMap((p) => [...p])));
        // The copy has to be flushed before it is renamed over the box file. In the other order a
        // power loss could leave the box's name on a file whose content never reached the disk.
        await out.flush();
        await out.close();
        await source.close();
        await this.rename(target, sourcePath);
        const handle = await this.open(sourcePath, { create: false });
        return { handle, size: await handle.size() };
      }
    }
    const fs = new RewritingFiles();
    const { store, log } = boxStore(fs);
    const box = await store.openBox('b', KEY);
    await box.putAll(Array.from({ length: 100 }, (_, i) => [`k${String(i).padStart(3, '0')}`, `value ${i}`] as const));
    const original = fs.readFile('b.hive')!;
    const kept = frames(original).slice(61);
    for (let i = 0; i < 61; i++) await box.delete(`k${String(i).padStart(3, '0')}`);
    expect(calls).toEqual([{ ranges: kept.map((f) => ({ offset: f.off, length: f.len })), sizes: { readBytes: 1 << 20, chunkBytes: 1 << 20 } }]);
    expect(fs.readFile('b.hive')).toEqual(new Uint8Array(kept.flatMap((f) => [...original.subarray(f.off, f.off + f.len)])));
    expect(box.superseded).toBe(0);

    cutShort = true;
    // Overwriting one key 61 times reaches the threshold at the last put, so exactly one more
    // rewrite is attempted. Its failure is logged and the put still succeeds, while the superseded
    // count stays at 61 because nothing was reclaimed.
    for (let i = 0; i < 61; i++) await box.put('k099', `rewritten ${i}`);
    expect(calls).toHaveLength(2);
    expect(log.logs.map((r) => r.message)).toContain('Could not compact box: Unexpected EOF.');
    expect(box.superseded).toBe(61);
    cutShort = false;
    await box.put('after', 'eof');
    await box.close();
    const again = await boxStore(fs).store.openBox('b', KEY);
    expect([again.length, again.get('after'), again.get('k099')]).toEqual([40, 'eof', 'rewritten 60']);
  });

  it('restores a lone compaction file and deletes a partial one beside the box file', async () => {
    const { fs, bytes } = await threeFrameBox();
    // Thirty bytes do not even cover the first frame of 43. As long as the box file exists, it
    // counts and the leftover is deleted; only when the compaction file stands alone is it taken
    // over as the box, since then it holds the data.
    fs.writeFile('b.hivec', bytes.subarray(0, 30));
    expect((await boxStore(fs).store.openBox('b', KEY)).keys()).toEqual(['a', 'b', 'c']);
    expect(fs.paths()).toEqual(['b.hive', 'b.lock']);

    const fs2 = new FakeFiles();
    fs2.writeFile('b.hivec', bytes);
    const { store, log } = boxStore(fs2);
    expect((await store.openBox('b', KEY)).keys()).toEqual(['a', 'b', 'c']);
    expect(fs2.paths()).toEqual(['b.hive', 'b.lock']);
    expect(log.logs.map((r) => r.message)).toContain('Restoring compacted file.');
  });
});

describe('key order', () => {
  it('sorts a long key list in merged runs with pauses, as one sort would', async () => {
    // Text keys in an order that is not the box order (c_10 before c_9), integer keys among them.
    const keys: BoxKey[] = Array.from({ length: 5000 }, (_, i) => (i % 7 === 0 ? i * 13 : `messenger/u1/messages/c_${i % 50}/${(i * 7919) % 5000}`));
    const expected = [...new Set(keys)].sort(compareKeys);
    let pauses = 0;
    const sorted = await sortKeysInSlices([...new Set(keys)], 0, async () => {
      pauses++;
    });
    expect(sorted).toEqual(expected);
    expect(pauses).toBeGreaterThan(4);
    // The pause callback rejects, so a single pause on this four-key list would fail the call.
    // Integers again sort before text.
    expect(await sortKeysInSlices(['b', 2, 'a', 1], 0, () => Promise.reject(new Error('no pause for a short list')))).toEqual([1, 2, 'a', 'b']);
  });

  it('a reopened box of a few thousand keys lists them in box order', async () => {
    const { fs, store } = boxStore();
    const box = await store.openBox('b', KEY);
    const keys: BoxKey[] = Array.from({ length: 3000 }, (_, i) => (i % 5 === 0 ? i : `k/${(i * 31) % 3000}`));
    await box.putAll(keys.map((k) => [k, 'v']));
    // This key is written at i = 1, so the delete leaves both its put and its delete frame in the
    // file. The reopened box must drop it while it rebuilds the order from an unsorted file.
    await box.delete('k/31');
    await box.close();
    const again = await boxStore(fs).store.openBox('b', KEY);
    expect(again.keys()).toEqual(keys.filter((k) => k !== 'k/31').sort(compareKeys));
    expect(again.textKeysWithPrefix('k/99')).toEqual(again.keys().filter((k) => typeof k === 'string' && k.startsWith('k/99')));
  });
});

describe('box lifecycle', () => {
  it('a failed append leaves no partial bytes and puts the index back; later writes and reopen work', async () => {
    const { fs, store } = boxStore();
    const box = await store.openBox('b', KEY);
    await box.put('k', 'old');
    const size = fs.readFile('b.hive')!.length;
    // The next disk operation stores 20 bytes and then fails, which leaves the beginning of a
    // frame behind. The box has to cut the file back to its former size, or later frames would
    // follow unreadable bytes.
    fs.inject({ at: fs.points.length, when: 'before', effect: 'fail', partial: 20 });
    const failing = box.putAll([['k', 'new'], ['j', 'x']]);
    expect(box.get('k')).toBe('new'); // the index changes at once
    await expect(failing).rejects.toThrow('simulated I/O error');
    // Undoing the batch treats its keys differently: "k" gets its earlier value back, while "j"
    // did not exist before and has to disappear from the index.
    expect(box.get('k')).toBe('old');
    expect(box.get('j')).toBeUndefined();
    expect(fs.readFile('b.hive')!.length).toBe(size);
    await box.put('j', 'y');
    await box.close();
    const again = await boxStore(fs).store.openBox('b', KEY);
    expect([again.get('k'), again.get('j')]).toEqual(['old', 'y']);
  });

  it('a failed write does not undo a later queued write of the same key', async () => {
    const { fs, store } = boxStore();
    const box = await store.openBox('b', KEY);
    await box.put('k', 'v0');
    fs.inject({ at: fs.points.length, when: 'before', effect: 'fail' });
    // Both calls are made before either write finishes, so the index already holds "v2" when the
    // first one fails. Putting "v0" back at that point would discard a newer write that goes on to
    // succeed.
    const first = box.put('k', 'v1');
    const second = box.put('k', 'v2');
    await expect(first).rejects.toThrow();
    await second;
    expect(box.get('k')).toBe('v2');
  });

  it('a sequence of groups is in the index when the call returns, and its first write is under way when nothing was queued', async () => {
    const { fs, store } = boxStore();
    const started: number[] = [];
    const open = fs.open.bind(fs);
    // Replaced before the box is opened, because the box keeps the handle it receives there. The
    // wrapper records the size of each write at the moment it is started, not when it completes.
    fs.open = async (path, options) => {
      const h = await open(path, options);
      const write = h.writeAndFlush!.bind(h);
      h.writeAndFlush = (at, data) => (started.push(data.length), write(at, data));
      return h;
    };
    const box = await store.openBox('b', KEY);
    await box.put('a', 'old');
    started.length = 0;
    const first = box.writeSequence([[['j', 'plan']], [['a', 'new'], ['b', '2']], [['j', null]]]);
    // Nothing has been awaited since the call, so these values show what it did synchronously: one
    // write started, and the index already past the last group, where "j" is deleted again.
    expect([started.length, box.get('a'), box.get('b'), box.get('j')]).toEqual([1, 'new', '2', undefined]);
    // Behind a running sequence: in the index at once, written after it.
    const second = box.writeSequence([[['a', 'newer']]]);
    expect([started.length, box.get('a')]).toEqual([1, 'newer']);
    await Promise.all([first, second]);
    // Three groups from the first sequence and one from the second: each group gets a write of its
    // own, so a later group does not start until the one before it has been written and flushed.
    expect(started).toHaveLength(4);
    // A bad key or value anywhere fails the call before anything changes.
    await expect(box.writeSequence([[['c', 'x']], [['k'.repeat(256), 'y']]])).rejects.toThrow(/longer than 255/);
    // A lone surrogate has no UTF-8 form and would be stored as a replacement character, so it is
    // refused in values and keys alike. The valid first group is not written either, as the
    // unchanged count of 4 shows.
    await expect(box.writeSequence([[['c', 'x']], [['d', 'lone \ud800']]])).rejects.toThrow(/not well-formed/);
    await expect(box.writeSequence([[['c', 'x']], [['\udc00', 'y']]])).rejects.toThrow(/not well-formed/);
    expect([started.length, box.get('c')]).toEqual([4, undefined]);
    await box.close();
    const again = await boxStore(fs).store.openBox('b', KEY);
    expect([again.get('a'), again.get('b'), again.get('j'), again.get('c')]).toEqual(['newer', '2', undefined, undefined]);
  });

  it('a second open of an open or opening box with another key fails as a wrong key does, and the box stays open', async () => {
    const { fs, store } = boxStore();
    const first = await store.openBox('b', KEY);
    await first.put('a', '1');
    await first.close();
    // Both while the first open is still pending, and once it is open.
    const opening = store.openBox('b', KEY);
    // "B" and "b" name the same box, so this call meets the open already in progress. It must be
    // compared with that open's key and must not receive the box just because the name matches.
    const wrong = store.openBox('B', OTHER_KEY);
    const box = await opening;
    await expect(wrong).rejects.toThrow('Wrong checksum in hive file. Box may be corrupted.');
    await expect(store.openBox('b', OTHER_KEY)).rejects.toThrow('Wrong checksum in hive file. Box may be corrupted.');
    await expect(store.openBox('b', new Uint8Array(31))).rejects.toThrow('The encryption key has to be a 32 byte (256 bit) array.');
    const key = KEY.slice();
    // The array is overwritten right after the call, before the comparison may have run. Getting
    // the same box back shows that the key was captured when it was passed.
    const again = store.openBox('b', key);
    key.fill(7); // the comparison uses the key as it was passed
    expect(await again).toBe(box);
    expect(box.isOpen).toBe(true);
    await box.put('b', '2');
    await box.close();
    expect((await boxStore(fs).store.openBox('b', KEY)).keys()).toEqual(['a', 'b']);
  });

  it('a new box file keeps its name through a power loss once something is flushed into it', async () => {
    const { fs, store } = boxStore();
    await fs.mkdir('data');
    store.setDirectory('data');
    const box = await store.openBox('b', KEY);
    await box.put('a', '1');
    // The flush has to make the file's entry in the directory durable as well as its content;
    // otherwise the data would exist after the power loss, but under no name.
    await box.flush();
    const after = boxStore(fs.restart({ powerLoss: true }));
    after.store.setDirectory('data');
    expect((await after.store.openBox('b', KEY)).get('a')).toBe('1');
  });

  it('keeps the key listing in box order through any mix of new, rewritten, deleted and cleared keys', async () => {
    const { fs, store } = boxStore();
    const rng = new SeededRandom(11);
    const box = await store.openBox('b', KEY);
    const model = new Map<BoxKey, string>();
    // The 300 text keys are distinct. The special ones probe the comparison: 4,000,000,000 does
    // not fit a signed 32-bit number, "K" sorts before "k/", the empty text comes first among the
    // text keys, and the emoji is a surrogate pair.
    const pool: BoxKey[] = [...Array.from({ length: 300 }, (_, i) => `k/${(i * 7919) % 1009}`), 0, 5, 4_000_000_000, 'K', '', '\u{1F600}'];
    const pick = () => pool[rng.int(pool.length)]!;
    const expectKeys = (b: typeof box) => expect(b.keys()).toEqual([...model.keys()].sort(compareKeys));
    // A plain map receives the same operations and acts as the reference. The seed is fixed, so a
    // failing sequence repeats exactly. Four draws in ten write, four delete, and an 8 clears only
    // in rounds divisible by three.
    for (let round = 0; round < 60; round++) {
      const op = rng.int(10);
      if (op < 4) {
        const batch = Array.from({ length: 1 + rng.int(40) }, () => [pick(), `v${round}`] as [BoxKey, string]);
        for (const [k, v] of batch) model.set(k, v);
        await box.putAll(batch);
      } else if (op < 8) {
        for (let i = rng.int(30); i > 0; i--) {
          // Keys are picked from the whole pool, so many deletes hit absent ones. They must change
          // nothing in the box, just as in the map.
          const k = pick();
          model.delete(k);
          await box.delete(k);
        }
      } else if (op === 8 && round % 3 === 0) {
        model.clear();
        await box.clear();
      }
      // Listing only now and then lets several changes pile up between two listings, so the order
      // has to hold both after a single operation and after a run of mixed ones.
      if (rng.int(3) === 0) expectKeys(box);
      if (rng.int(4) === 0) expect(box.textKeysWithPrefix('k/1')).toEqual([...model.keys()].filter((k) => typeof k === 'string' && k.startsWith('k/1')).sort(compareKeys));
    }
    expectKeys(box);
    // Hundreds of removals rebuilt the index along the way: every value is still there.
    expect([box.length, [...model].filter(([k, v]) => box.get(k) !== v)]).toEqual([model.size, []]);
    await box.close();
    expectKeys(await boxStore(fs).store.openBox('b', KEY));
  });

  it('locks the box while open, returns the same box to a second open, and deletes the lock at close', async () => {
    const { fs, store } = boxStore();
    // The second call arrives while the first is still opening. Both have to end in one box,
    // because two boxes appending to the same file would overwrite each other's frames.
    const [a, b] = await Promise.all([store.openBox('B', KEY), store.openBox('b', KEY)]);
    expect(a).toBe(b);
    expect(await store.boxExists('b')).toBe(true);
    expect(fs.paths()).toContain('b.lock');
    // A second store on the same files (another instance) cannot open it.
    await expect(boxStore(fs).store.openBox('b', KEY)).rejects.toBeInstanceOf(FileLockedError);
    await a.close();
    expect(fs.paths()).toEqual(['b.hive']);
    // After closing, a read throws directly because it is synchronous, while a write reports the
    // same error through its promise.
    expect(() => a.get('x')).toThrow('Box has already been closed.');
    await expect(a.put('x', 'y')).rejects.toThrow('Box has already been closed.');
    const reopened = await store.openBox('b', KEY);
    expect(reopened).not.toBe(a);
  });

  it('box exists for any of its three files; delete removes all of them; clear empties file and index', async () => {
    const { fs, store } = boxStore();
    expect(await store.boxExists('x')).toBe(false);
    for (const suffix of ['hive', 'hivec', 'lock']) {
      const f = new FakeFiles();
      f.writeFile(`x.${suffix}`, new Uint8Array(0));
      expect(await boxStore(f).store.boxExists('X')).toBe(true);
    }
    const box = await store.openBox('x', KEY);
    await box.put('a', '1');
    await box.clear();
    expect(box.keys()).toEqual([]);
    expect(fs.readFile('x.hive')!.length).toBe(0);
    // Planted by hand so that the box file, a compaction file and the lock of the open box are all
    // present when the delete runs. The box is still open at that point, and the delete closes it
    // as well.
    fs.writeFile('x.hivec', new Uint8Array(3));
    await store.deleteBoxFromDisk('x');
    expect(fs.paths()).toEqual([]);
    expect(box.isOpen).toBe(false);
  });

  it('an open works on its own copy of the key, whatever the caller does with its array meanwhile', async () => {
    const { fs, store } = boxStore();
    const first = await store.openBox('b', KEY);
    await first.put('a', '1');
    await first.close();
    const key = KEY.slice();
    const opening = store.openBox('b', key);
    // The open is still in progress here, so it would read the overwritten array unless it had
    // copied the key during the call. The final reopen with the original key shows that the later
    // write used that copy too.
    key.fill(0);
    const box = await opening;
    expect(box.get('a')).toBe('1');
    await box.put('b', '2');
    await box.close();
    expect((await boxStore(fs).store.openBox('b', KEY)).get('b')).toBe('2');
  });

  it('keeps its own copy of the key and zeroes it at close', async () => {
    const key = KEY.slice();
    const { store } = boxStore();
    const box = await store.openBox('b', key);
    key.fill(0); // the caller's array is the caller's
    await box.put('a', 'still encrypted with the original key');
    // The reference is taken before closing so that the very same array can be inspected
    // afterwards. Had the box merely dropped its field, the key bytes would still be there and the
    // check would fail.
    const inner = (box as unknown as { _key: Uint8Array })._key;
    await box.close();
    expect(inner.every((x) => x === 0)).toBe(true);
  });
});
