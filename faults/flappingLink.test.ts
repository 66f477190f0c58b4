// Work recorded while the signal comes and goes leaves by itself: two phones, a bursar's and a
// teacher's, each on a link that is up for 6 s and down for 4 s, record payments (five of them
// instalments on one fee) and marks across it, and nobody taps "Sync now". Every change lands once,
// in order, under its author, and no instalment comes back as a conflict.

import type { RunningServer } from '../server/app';
import { AutoSync, type Link, type LinkSource } from '../src/data/sync/autoSync';
import { noneLost, noneTwice, queueDrained, underRightAuthor } from './support/changeChecks';
import { changeFacts, differences, Phone, startCollege } from './support/phone';
import { startThrottledLink, type ThrottledLink } from './support/throttledLink';
import { eventually } from './support/wait';

jest.setTimeout(240_000);

const upMs = 6000;
const downMs = 4000;

/** A link that flaps, and the platform's word on it, which follows it as a phone's would. */
class FlappingLink implements LinkSource {
  private up = true;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly links: readonly ThrottledLink[]) {}

  current = (): Link => ({ connected: this.up, cellular: false });

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  start(): void {
    this.set(false);
  }

  /** Up for good from now on. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.up) this.set(true);
  }

  private set(up: boolean): void {
    this.up = up;
    for (const link of this.links) link.setUp(up);
    for (const listener of [...this.listeners]) listener();
    this.timer = setTimeout(() => this.set(!up), up ? upMs : downMs);
  }
}

let server: RunningServer;
let links: ThrottledLink[] = [];
let phones: Phone[] = [];
let autos: AutoSync[] = [];
let flapping: FlappingLink | null = null;

afterEach(async () => {
  flapping?.stop();
  flapping = null;
  for (const auto of autos) auto.stop();
  for (const phone of phones) await phone.store.db.close();
  for (const link of links) await link.close();
  await server?.close();
  autos = [];
  phones = [];
  links = [];
});

it('lands every change recorded across a flapping link once, in order, under its author, with no tap', async () => {
  server = await startCollege();
  links = [
    await startThrottledLink(server.url, { bitsPerSecond: 2_000_000, delayMs: 80 }),
    await startThrottledLink(server.url, { bitsPerSecond: 2_000_000, delayMs: 80 }),
  ];
  const timeouts = { manifest: 3, dataset: 3, push: 3 };
  const bursar = await Phone.open(server, { username: 'bursar', fetch: links[0].fetch, timeouts });
  const teacher = await Phone.open(server, {
    username: 'teacher',
    fetch: links[1].fetch,
    timeouts,
  });
  phones = [bursar, teacher];
  for (const phone of phones) expect((await phone.sync()).outcome.name).toBe('success');

  flapping = new FlappingLink(links);
  const platform = flapping;
  const foreground = { subscribe: () => () => undefined };
  autos = phones.map((phone) => new AutoSync(phone.engine, platform, foreground, () => 'always'));
  for (const auto of autos) auto.start();
  platform.start();

  // Twenty payments, five of them instalments on one fee, and ten marks, recorded across 40 s.
  const fees = (await bursar.store.records('fees')).filter((fee) => Number(fee.data.balance) > 500);
  const instalmentFee = fees[0];
  const classes = await teacher.store.records('classes');
  const ownClass = classes.find((c) => c.data.class_teacher_id !== undefined) ?? classes[0];
  for (let step = 0; step < 20; step++) {
    if (step < 5) await bursar.pay(instalmentFee.id, 10 + step, 'cash', `instalment ${step + 1}`);
    else
      await bursar.pay(
        fees[1 + (step % (fees.length - 1))].id,
        5,
        'mobile_money',
        `payment ${step}`,
      );
    if (step % 2 === 0) await teacher.mark(ownClass.id, step, 40 + step);
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }

  // Nobody taps: the queues drain by themselves, the link still flapping.
  const waiting = async () =>
    (await bursar.store.pendingCount('bursar')) + (await teacher.store.pendingCount('teacher'));
  await eventually(
    async () => (await waiting()) === 0,
    'both queues to drain by themselves',
    120_000,
  );
  platform.stop();

  const facts = await changeFacts(
    server,
    new Map([
      [bursar, 'bursar'],
      [teacher, 'teacher'],
    ]),
  );
  expect(
    [noneLost, noneTwice, underRightAuthor, queueDrained].flatMap((check) => check(facts)),
  ).toEqual([]);
  expect(facts.queued).toHaveLength(30);
  // No instalment, nor any other change, came back for attention.
  for (const phone of phones) expect(await phone.engine.attentionNeeded()).toEqual([]);
  const instalments = server.college
    .payments()
    .filter((p) => p.fee_id === Number(instalmentFee.id))
    .sort((a, b) => (a.recorded_at < b.recorded_at ? -1 : 1))
    .map((p) => p.notes);
  expect(instalments).toEqual([1, 2, 3, 4, 5].map((n) => `instalment ${n}`));

  // With the link up for good, the next run by itself brings each phone's copy level with the
  // server: what it changed there comes back down.
  for (const auto of autos) auto.stop();
  const after = phones.map(
    (phone) => new AutoSync(phone.engine, platform, foreground, () => 'always'),
  );
  autos = after;
  for (const auto of after) auto.start(true);
  for (const phone of phones) {
    await eventually(
      async () => (await differences(phone)).length === 0,
      'the phone to be level',
      60_000,
    );
  }
});
