export * from './errors.ts';
export * from './failures.ts';
export * from './frames.ts';
export * from './messages.ts';
export * from './rules.ts';
export * from './lan.ts';
