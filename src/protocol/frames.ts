import { z } from 'zod/mini';
import { ErrorCode } from './errors.ts';

// The page's CSP forbids eval. Zod would probe for it (the probe shows up as a CSP violation) to
// compile its parsers; frames are small enough that interpreting them costs nothing noticeable.
z.config({ jitless: true });

// One request and one answer per id; answers and events arrive in the order the host sent them.

/**
 * The id of an error answer to a frame whose own id could not be read (not JSON, or no valid
 * `id`). Request ids are never negative, so this matches no pending request.
 */
export const UNKNOWN_REQUEST_ID = -1;

/** The launch token: 32 random bytes as lower-case hex. */
export const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export const requestFrame = z.strictObject({
  id: z.int().check(z.nonnegative(), z.maximum(Number.MAX_SAFE_INTEGER)),
  method: z.string().check(z.maxLength(100)),
  params: z.unknown(),
});
export type RequestFrame = z.infer<typeof requestFrame>;

const wireError = z.object({
  code: z.enum(Object.values(ErrorCode) as [ErrorCode, ...ErrorCode[]]),
  message: z.string(),
});

export const responseFrame = z.discriminatedUnion('ok', [
  z.object({ id: z.int(), ok: z.literal(true), result: z.unknown() }),
  z.object({ id: z.int(), ok: z.literal(false), error: wireError }),
]);
export type ResponseFrame = z.infer<typeof responseFrame>;

export const eventFrame = z.object({ event: z.string(), data: z.unknown() });
export type EventFrame = z.infer<typeof eventFrame>;

export const serverFrame = z.union([responseFrame, eventFrame]);
export type ServerFrame = z.infer<typeof serverFrame>;
