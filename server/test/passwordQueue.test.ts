import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PasswordQueue, Rank, RecentFailures, type Ticket } from '../src/auth/passwordQueue.ts';

/** A queue whose checks finish when the test says; `order` lists the subjects as their checks start. */
function harness(limits: Partial<ConstructorParameters<typeof PasswordQueue>[0]> = {}) {
  const failures = new RecentFailures();
  const queue = new PasswordQueue({ running: 2, waiting: 4, share: 2, guessing: 1, maxWaitMs: 60_000, ...limits }, failures);
  const order: string[] = [];
  const finish: (() => void)[] = [];
  const outcomes: string[] = [];
  const ask = (subject: string, rank: Rank = Rank.address, more: Partial<Ticket> = {}) => {
    const ticket: Ticket = { subject, rank, ...more };
    const done = queue
      .run(ticket, () => {
        order.push(subject);
        return new Promise<void>((r) => finish.push(r));
      })
      .then(
        () => outcomes.push(`${subject} ok`),
        (err) => outcomes.push(`${subject} ${err.statusCode}`),
      );
    return done;
  };
  /** Lets the oldest running check end and the queue start the next. */
  const step = async () => {
    finish.shift()?.();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { failures, ask, step, order, outcomes };
}

describe('the password queue', () => {
  it('runs a known device first, then addresses that asked least, and a guessing address in one place at most', async () => {
    const h = harness({ waiting: 10, share: 10 });
    for (let i = 0; i < 25; i++) h.failures.attempt('flood');
    h.failures.attempt('busy');
    h.failures.attempt('busy');
    h.ask('flood');
    h.ask('flood');
    h.ask('flood');
    h.ask('busy');
    h.ask('quiet');
    h.ask('busy'); // newer than 'quiet', but its address asked more
    h.ask('phone', Rank.knownDevice);
    await h.step();
    // Running at first: one flood check (the second waits: guessing holds one place) and 'busy'.
    assert.deepEqual(h.order.slice(0, 2), ['flood', 'busy']);
    for (let i = 0; i < 7; i++) await h.step();
    assert.deepEqual(h.order, ['flood', 'busy', 'phone', 'quiet', 'busy', 'flood', 'flood']);
  });

  it("runs one account's checks one at a time, and a known device that its account's devices flood goes last", async () => {
    const h = harness({ waiting: 10, share: 10 });
    for (let i = 0; i < 25; i++) h.failures.attempt('devices:mine');
    h.ask('x');
    h.ask('y');
    h.ask('a1', Rank.knownDevice, { account: 'mine', watch: ['devices:mine'] });
    h.ask('a2', Rank.knownDevice, { account: 'mine' });
    h.ask('a3', Rank.knownDevice, { account: 'mine' });
    h.ask('new');
    for (let i = 0; i < 3; i++) await h.step();
    // 'a3' runs; 'a2' waits for it while 'new' takes the free place; the flooded note ranks as guessing.
    assert.deepEqual(h.order, ['x', 'y', 'a3', 'new']);
    for (let i = 0; i < 3; i++) await h.step();
    assert.deepEqual(h.order, ['x', 'y', 'a3', 'new', 'a2', 'a1']);
  });

  const full: [string, (h: ReturnType<typeof harness>) => Promise<unknown>, string][] = [
    ['an address past its share is refused at once', (h) => h.ask('a'), 'a 503'],
    ['a newcomer from an address holding less takes the newest place of the one holding most', (h) => h.ask('new'), 'a 503'],
    ['a known device takes the place of a plain address', (h) => h.ask('b', Rank.knownDevice), 'a 503'],
  ];
  for (const [what, newcomer, refused] of full) {
    it(`when every place is taken, ${what}`, async () => {
      const h = harness();
      // Two running ('x', 'y'), four waiting: two of 'a' (its share), then 'b', 'c'.
      h.ask('x');
      h.ask('y');
      h.ask('a');
      h.ask('a');
      h.ask('b');
      h.ask('c');
      void newcomer(h);
      for (let i = 0; i < 5; i++) await Promise.resolve();
      assert.deepEqual(h.outcomes, [refused]);
    });
  }
});
