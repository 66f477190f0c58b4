// One page of a dataset, and the query that asks for it.

import * as z from 'zod/mini';

import { objectList, orDefault } from './read';

/** A page's records; absent or null is none, which ends the dataset's download. */
export const pageRecords = z.object({ records: objectList });

/** Whether another page follows; absent or null is no. Read only on a page with records. */
export const pageHasMore = z.object({ has_more: orDefault(z.boolean(), false) });

/** The whole page. */
export const datasetPage = z.object({ ...pageRecords.shape, ...pageHasMore.shape });
export type DatasetPage = z.output<typeof datasetPage>;
/** What a server sends as a page: these fields, and any others it likes. */
export type PageBody = z.input<typeof datasetPage>;

/** A whole number in decimal digits, in the query's text; "1e3" and "0x10" are not. */
const wholeNumber = (minimum: number, maximum: number) =>
  z.pipe(
    z.string().check(z.regex(/^[0-9]{1,16}$/)),
    z.pipe(
      z.transform((text: string) => Number(text)),
      z.number().check(z.gte(minimum), z.lte(maximum)),
    ),
  );

/** The query of the manifest: "since", a time, when given. */
export const manifestQuery = z.object({ since: z.optional(z.string()) });

/** The query of a page: "since" when given, "offset", then "limit" up to `maxLimit`. */
export function pageQuery(maxLimit: number) {
  return z.object({
    since: z.optional(z.string()),
    offset: z.optional(wholeNumber(0, Number.MAX_SAFE_INTEGER)),
    limit: z.optional(wholeNumber(1, maxLimit)),
  });
}
export type PageQuery = z.output<ReturnType<typeof pageQuery>>;
