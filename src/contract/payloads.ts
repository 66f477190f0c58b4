// The payloads of the two kinds of change. Ids travel as numbers or texts (the phone sends a
// record's id as its text); the numbers are JSON numbers.

import * as z from 'zod/mini';

import { paymentMethods, resultTypes, type Choice } from './words';

const valuesOf = (choices: readonly Choice[]) =>
  choices.map((choice) => choice.value) as [string, ...string[]];

/** An id of a server record, as a number or a text. */
export const recordId = z.union([z.number(), z.string()]);

/** A number JSON can carry: NaN and the infinities have no JSON form. */
const finite = z.number().check(z.refine(Number.isFinite));

/** The payload of "create_fee_payment": one payment against one fee record. */
export const feePaymentPayload = z.object({
  student_id: z.nullable(recordId),
  assignment_id: recordId,
  amount: finite,
  payment_method: z.enum(valuesOf(paymentMethods)),
  notes: z.optional(z.nullable(z.string())),
});

/** The payload of "create_result": one mark of one student in one subject of a class. */
export const resultPayload = z.object({
  student_id: z.nullable(recordId),
  subject_id: z.nullable(recordId),
  title: z.string(),
  result_type: z.enum(valuesOf(resultTypes)),
  score: finite,
  total_marks: finite,
  school_class_id: recordId,
});
