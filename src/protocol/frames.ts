import * as v from 'valibot';
import { ErrorCode } from './errors.ts';
import { failureCode, failureStatus } from './failures.ts';

/** A whole number that survives a trip through JSON without losing digits. */
export const int = () => v.pipe(v.number(), v.safeInteger());

// One request and one answer per id; answers and events arrive in the order the host sent them.

/**
 * The id of an error answer to a frame whose own id could not be read (not JSON, or no valid
 * `id`). Request ids are never negative, so this matches no pending request.
 */
export const UNKNOWN_REQUEST_ID = -1;

/** The launch token: 32 random bytes as lower-case hex. */
export const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export const requestFrame = v.strictObject({
  id: v.pipe(int(), v.minValue(0), v.maxValue(Number.MAX_SAFE_INTEGER)),
  method: v.pipe(v.string(), v.maxLength(100)),
  params: v.unknown(),
});
export type RequestFrame = v.InferOutput<typeof requestFrame>;

const wireError = v.object({
  code: v.picklist(Object.values(ErrorCode) as [ErrorCode, ...ErrorCode[]]),
  message: v.string(),
  reason: v.optional(failureCode),
  status: v.optional(failureStatus),
});

// A union rather than a variant on `ok`: the page then carries one way of choosing between
// shapes, not two, and a frame of neither shape is dropped all the same.
export const responseFrame = v.union([
  v.object({ id: int(), ok: v.literal(true), result: v.unknown() }),
  v.object({ id: int(), ok: v.literal(false), error: wireError }),
]);
export type ResponseFrame = v.InferOutput<typeof responseFrame>;

export const eventFrame = v.object({ event: v.string(), data: v.unknown() });
export type EventFrame = v.InferOutput<typeof eventFrame>;

export const serverFrame = v.union([responseFrame, eventFrame]);
export type ServerFrame = v.InferOutput<typeof serverFrame>;
