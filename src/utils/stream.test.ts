/*
 * Pins when BroadcastSource delivers, by publishing synchronously and then letting the queued
 * promise jobs run before looking at what arrived.
 */
import { BroadcastSource } from './stream';

/**
 * setImmediate fires after the pending promise jobs have drained, so one await covers the
 * deliveries queued so far.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

describe('BroadcastSource', () => {
  it('delivers asynchronously, in order, to every listener present at publication', async () => {
    const source = new BroadcastSource<number>();
    const a: number[] = [];
    const b: number[] = [];
    source.stream.listen((v) => a.push(v));
    source.add(1);
    source.stream.listen((v) => b.push(v));
    source.add(2);
    expect(a).toEqual([]);
    await flush();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2]);
  });

  it('loses what is published while nobody listens, and stops after cancel and close', async () => {
    const source = new BroadcastSource<number>();
    source.add(0);
    const got: number[] = [];
    let done = 0;
    const sub = source.stream.listen(
      (v) => got.push(v),
      () => done++,
    );
    source.add(1);
    // The 1 is already queued here; it is dropped because the listener's active flag is read at
    // delivery, not at publication.
    await sub.cancel();
    source.add(2);
    await flush();
    expect(got).toEqual([]);

    source.stream.listen(
      (v) => got.push(v),
      () => done++,
    );
    source.add(3);
    source.close();
    source.add(4);
    await flush();
    expect(got).toEqual([3]);
    expect(done).toBe(1);
  });
});
