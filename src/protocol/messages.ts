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
    /** The companion shortener's base address: https, ending in "/". */
    shortenerBase: z.string(),
  })
  .strict();
export type AppConfig = z.infer<typeof appConfig>;

/** The only keys the preference store keeps. */
export const PREFERENCE_KEYS = ['downloadingPath', 'autoInstall', 'files_list'] as const;
export const preferenceKey = z.enum(PREFERENCE_KEYS);
export type PreferenceKey = z.infer<typeof preferenceKey>;

/** Every stored value; a key never written is absent, which is not the same as "". */
export const preferenceValues = z.partialRecord(preferenceKey, z.string());
export type PreferenceValues = z.infer<typeof preferenceValues>;

export const PERMISSION_KINDS = ['storage', 'videoMedia', 'imageMedia', 'installPackages'] as const;
export const permissionKind = z.enum(PERMISSION_KINDS);
export type PermissionKind = z.infer<typeof permissionKind>;
export const permissionStatus = z.enum(['granted', 'denied']);
export type PermissionStatus = z.infer<typeof permissionStatus>;

/** A path on the device as the page names it; the host decides whether it may be used. */
const devicePath = z.string().min(1).max(4096);

export const fileStat = z
  .object({
    kind: z.enum(['file', 'directory', 'other', 'missing']),
    /** Length in bytes; 0 unless `kind` is "file". */
    size: z.number().int().nonnegative(),
  })
  .strict();
export type FileStat = z.infer<typeof fileStat>;

/** What the opener reported. The app waits for it and ignores it. */
export const openOutcome = z.enum(['opened', 'no-handler', 'failed']);
export type OpenOutcome = z.infer<typeof openOutcome>;

/**
 * Every request the page may make, keyed by method name. The host registers one handler per
 * entry, and the client's `send` infers parameters and result from it.
 */
export const methods = {
  'app.config': { params: noParams, result: appConfig },
  'app.exit': { params: noParams, result: z.null() },
  'crash.record': { params: crashReport, result: z.null() },
  'prefs.load': { params: noParams, result: z.object({ values: preferenceValues }).strict() },
  'prefs.save': {
    params: z.object({ key: preferenceKey, value: z.string() }).strict(),
    result: z.null(),
  },
  'permissions.status': {
    params: z.object({ kind: permissionKind }).strict(),
    result: z.object({ status: permissionStatus }).strict(),
  },
  'permissions.request': {
    params: z.object({ kind: permissionKind }).strict(),
    result: z.object({ status: permissionStatus }).strict(),
  },
  'storage.downloadDirectory': {
    params: noParams,
    result: z.object({ path: z.string() }).strict(),
  },
  'files.stat': { params: z.object({ path: devicePath }).strict(), result: fileStat },
  'files.open': {
    params: z.object({ path: devicePath }).strict(),
    result: z.object({ outcome: openOutcome }).strict(),
  },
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
