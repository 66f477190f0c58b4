// The sync manifest: what changed on the server since a time, by dataset.

import * as z from 'zod/mini';

import { jsonObject, orDefault } from './read';

/**
 * The manifest. Its "datasets" maps each dataset name to an entry, in the order the server lists
 * them; each entry is read on its own (`manifestEntry`), when its turn comes. "server_time" is
 * kept as it came and checked before it is stored.
 */
export const manifestAnswer = z.object({
  datasets: orDefault(jsonObject, {}),
  server_time: z.optional(z.unknown()),
});
export type Manifest = z.output<typeof manifestAnswer>;

/** A JSON number without a fraction, however large. */
const wholeNumber = z.custom<number>(
  (value) => typeof value === 'number' && Number.isInteger(value),
  { params: { expected: 'int' } },
);

/** One dataset's entry: how many records changed; absent or null is none. */
export const manifestEntry = z.object({
  count: orDefault(wholeNumber, 0),
});

/** What a server sends as a manifest. */
export type ManifestBody = z.input<typeof manifestAnswer>;
