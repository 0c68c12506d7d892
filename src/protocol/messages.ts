import { z } from 'zod';

/** Sub-protocol spoken on the bridge; the launch token travels as a second offered sub-protocol. */
export const BRIDGE_PROTOCOL = 'kestrune.v1';
export const TOKEN_PROTOCOL_PREFIX = 'kestrune.token.';
export const BRIDGE_PATH = '/bridge';

/** Close code the host uses when a newer window takes over the bridge. */
export const CLOSE_REPLACED = 4001;

const noParams = z.object({}).strict();

export const crashReport = z
  .object({
    kind: z.string().min(1).max(200),
    message: z.string().max(20_000),
    stack: z.string().max(100_000),
    fatal: z.boolean(),
  })
  .strict();
export type CrashReport = z.infer<typeof crashReport>;

export const appConfig = z
  .object({
    /** The `--text-scale` override, or null to take the browser's own. */
    textScale: z.number().positive().nullable(),
    appVersion: z.string(),
  })
  .strict();
export type AppConfig = z.infer<typeof appConfig>;

/**
 * Every request the page may make, keyed by method name. The host registers one handler per
 * entry, and the client's `send` infers parameters and result from it.
 */
export const methods = {
  'app.config': { params: noParams, result: appConfig },
  'app.exit': { params: noParams, result: z.null() },
  'crash.record': { params: crashReport, result: z.null() },
} as const;

export type Methods = typeof methods;
export type MethodName = keyof Methods;
export type Params<K extends MethodName> = z.input<Methods[K]['params']>;
export type Result<K extends MethodName> = z.output<Methods[K]['result']>;

/** Events the host pushes without being asked. */
export const events = {
  'session.replaced': z.object({}).strict(),
} as const;

export type Events = typeof events;
export type EventName = keyof Events;
export type EventData<K extends EventName> = z.output<Events[K]>;

export function isMethodName(name: string): name is MethodName {
  return Object.hasOwn(methods, name);
}
