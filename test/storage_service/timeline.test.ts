/*
 * Checks how TimelineEntry and TimelineMeta turn into compact JSON and back. The two treat damage
 * differently: an entry without a usable kind, id or hash reads as undefined, while metadata
 * replaces each bad field with its default. Exact JSON strings pin the short key names and their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { TimelineEntry, TimelineKind, TimelineMeta, timelineKindText } from '../../src/ui/models/timeline.js';

describe('TimelineEntry', () => {
  it('writes only the keys that are set, and reads them back', () => {
    const gap = new TimelineEntry({ seq: 4, kind: TimelineKind.gap, id: 'm4', hash: 'h' });
    // The sequence number is not part of the JSON; the reader has to pass it to fromJson.
    expect(JSON.stringify(gap.toJson())).toBe('{"k":"gap","id":"m4","h":"h"}');
    expect(TimelineEntry.fromJson(4, gap.toJson())).toEqual(gap);

    // The empty hash is still written, because an entry without "h" is rejected on reading. The
    // time goes from microseconds to ISO text and back.
    const full = new TimelineEntry({
      seq: 5,
      kind: TimelineKind.message,
      id: 'm5',
      hash: '',
      ts: 1_714_564_800_000_000,
      senderUserId: 'u1',
      senderDeviceId: 'd1',
      readReported: true,
    });
    expect(JSON.stringify(full.toJson())).toBe('{"k":"message","id":"m5","h":"","ts":"2024-05-01T12:00:00.000Z","s":"u1","d":"d1","r":true}');
    expect(TimelineEntry.fromJson(5, JSON.parse(JSON.stringify(full.toJson())))).toEqual(full);
  });

  it.each([
    ['an unknown kind', { k: 'call', id: 'm', h: '' }],
    ['no kind', { id: 'm', h: '' }],
    ['an id that is no text', { k: 'message', id: 5, h: '' }],
    ['no hash', { k: 'message', id: 'm' }],
    ['no object', ['message']],
  ])('reads %s as none', (_name, json) => {
    expect(TimelineEntry.fromJson(1, json)).toBeUndefined();
  });

  // Bad optional fields are dropped one by one and the entry survives; the text 'true' does not
  // count as a boolean.
  it('falls back on bad optional fields', () => {
    const e = TimelineEntry.fromJson(2, { k: 'hidden', id: 'm', h: 'x', ts: 'not a time', s: 7, d: null, r: 'true' });
    expect(e).toEqual(new TimelineEntry({ seq: 2, kind: TimelineKind.hidden, id: 'm', hash: 'x' }));
  });

  it('keeps the kind order and text form', () => {
    // The numeric values are fixed too, so a new kind must not be inserted between these.
    expect([TimelineKind.message, TimelineKind.hidden, TimelineKind.gap]).toEqual([0, 1, 2]);
    expect(timelineKindText(TimelineKind.hidden)).toBe('TimelineKind.hidden');
  });
});

describe('TimelineMeta', () => {
  it('defaults when nothing is stored and writes no "first" or "cleared" for them', () => {
    const meta = TimelineMeta.fromJson(undefined);
    expect(meta).toEqual(new TimelineMeta());
    expect(meta).toMatchObject({ firstLeaf: undefined, processedLeaf: -1, processedHash: '', prunedThrough: -1, ackedLeaf: -1, deliveredThrough: -1 });
    expect(JSON.stringify(meta.toJson())).toBe('{"processed":-1,"hash":"","pruned":-1,"acked":-1,"delivered":-1}');
  });

  it('round-trips every field in order', () => {
    const meta = new TimelineMeta({ firstLeaf: 3, processedLeaf: 9, processedHash: 'h', prunedThrough: 4, ackedLeaf: 8, clearedManually: true, deliveredThrough: 7 });
    expect(JSON.stringify(meta.toJson())).toBe('{"first":3,"processed":9,"hash":"h","pruned":4,"acked":8,"cleared":true,"delivered":7}');
    expect(TimelineMeta.fromJson(meta.toJson())).toEqual(meta);
  });

  // Numeric text and the fraction 1.5 are not accepted as integers; only delivered is valid and is
  // kept.
  it('reads wrongly typed fields as their defaults', () => {
    const meta = TimelineMeta.fromJson({ first: '3', processed: '9', hash: 1, pruned: 1.5, acked: null, cleared: 'yes', delivered: 2 });
    expect(meta).toEqual(new TimelineMeta({ deliveredThrough: 2 }));
  });

  it('copyWith replaces what is given and keeps the rest, firstLeaf included', () => {
    const meta = new TimelineMeta({ firstLeaf: 2, processedLeaf: 9, clearedManually: true });
    // An explicit undefined counts as not given, so firstLeaf stays 2 and copyWith cannot be used
    // to unset it.
    expect(meta.copyWith({ prunedThrough: 7, firstLeaf: undefined })).toEqual(
      new TimelineMeta({ firstLeaf: 2, processedLeaf: 9, clearedManually: true, prunedThrough: 7 }),
    );
    // The original is left unchanged; copyWith returns a new object.
    expect(meta.prunedThrough).toBe(-1);
  });
});
