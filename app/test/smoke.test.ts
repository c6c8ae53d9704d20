import { ValueStream } from '../src/lib/stream';

describe('ValueStream', () => {
  it('gives the latest value to a new listener at once and later values after', () => {
    const stream = new ValueStream(1);
    stream.set(2);
    const seen: number[] = [];
    const stop = stream.subscribe((v) => seen.push(v));
    stream.set(3);
    stop();
    stream.set(4);
    expect(seen).toEqual([2, 3]);
  });
});
