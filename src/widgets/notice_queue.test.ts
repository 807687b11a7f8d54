/*
 * Drives NoticeQueue on Vitest's fake clock, so display times can be checked to the millisecond
 * without waiting. The fakes take effect because the queue's default timers look up the global
 * functions at each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeQueue } from './notice_queue.ts';

describe('NoticeQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows each notice for four seconds, one after another, in the order raised', () => {
    const queue = new NoticeQueue();
    queue.show('Patient saved');
    queue.show('Original file is unavailable.');
    expect(queue.current?.text).toBe('Patient saved');
    vi.advanceTimersByTime(3_999);
    expect(queue.current?.text).toBe('Patient saved');
    vi.advanceTimersByTime(1);
    expect(queue.current?.text).toBe('Original file is unavailable.');
    vi.advanceTimersByTime(4_000);
    expect(queue.current).toBeNull();
  });

  it('keeps a notice for its own duration when it names one', () => {
    const queue = new NoticeQueue();
    queue.show('Copied to clipboard', { duration: 2_000 });
    queue.show('Patient saved');
    vi.advanceTimersByTime(2_000);
    expect(queue.current?.text).toBe('Patient saved');
    // This notice started at 2,000 ms, so the clock now reads 5,999, one short of its end.
    vi.advanceTimersByTime(3_999);
    expect(queue.current?.text).toBe('Patient saved');
  });

  it('gives the next notice its full time after one is dismissed early', () => {
    const queue = new NoticeQueue();
    const seen: (string | null)[] = [];
    queue.subscribe(() => seen.push(queue.current?.text ?? null));
    queue.show('a');
    queue.show('b');
    vi.advanceTimersByTime(1_000);
    queue.dismiss();
    // Dismissing at 1,000 ms cleared a's timer, so b runs until 5,000; a surviving timer would
    // have cut it off at 4,000.
    vi.advanceTimersByTime(3_999);
    expect(queue.current?.text).toBe('b');
    vi.advanceTimersByTime(1);
    // Raising b notified nobody, because it only joined the waiting list.
    expect(seen).toEqual(['a', 'b', null]);
  });

  it('tells two equal texts apart', () => {
    const queue = new NoticeQueue();
    queue.show('Saved');
    const first = queue.current!.key;
    // The first notice expires before the second is raised, yet the key counter keeps rising.
    vi.advanceTimersByTime(4_000);
    queue.show('Saved');
    expect(queue.current!.key).not.toBe(first);
  });
});
