import { v4 } from 'uuid';

/**
 * The current time as UTC epoch milliseconds. A write reads it once and stamps every row it
 * writes (and its activity event) with that one value.
 */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** Gives new records their random UUID version 4 ids; injected so tests can fix them. */
export interface UuidGenerator {
  v4(): string;
}

export const randomUuids: UuidGenerator = { v4: () => v4() };
