/*
 * Exercises PageStack without React: pages are plain strings, and the promise from each push plays
 * the caller waiting for a result. Since push returns only that promise, the tests read topKey
 * right after it to get the page's key. They then close or replace pages and check both the
 * awaited result and the pages left. Each test builds its own stack, so keys and guards never
 * carry over.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from './page_stack.ts';

describe('PageStack', () => {
  it('answers each push with its own page result and keeps lower pages while a page above them is open', async () => {
    const stack = new PageStack<string>();
    const chart = stack.push<boolean>('chart');
    const form = stack.push<string>('form');
    expect(stack.pages.map((p) => p.content)).toEqual(['chart', 'form']);

    stack.close(stack.topKey!, 'saved');
    expect(await form).toBe('saved');
    expect(stack.pages.map((p) => p.content)).toEqual(['chart']);

    // closeTop passes no result, so chart's promise resolves to undefined; the second call finds
    // an empty stack.
    expect(stack.closeTop()).toBe(true);
    expect(await chart).toBeUndefined();
    expect(stack.closeTop()).toBe(false);
  });

  it('a replacing page answers the replaced page\'s opener, and back from it returns below', async () => {
    const stack = new PageStack<string>();
    stack.push('chart');
    const image = stack.push<string>('image');
    const imageKey = stack.topKey!;
    // The new page gets a fresh key but inherits image's resolver, so imageKey is stale from here
    // on and 'done' reaches the promise of the replaced page.
    expect(stack.replace(imageKey, 'detail')).toBe(true);
    expect(stack.pages.map((p) => p.content)).toEqual(['chart', 'detail']);
    expect(stack.close(imageKey)).toBe(false);
    stack.close(stack.topKey!, 'done');
    expect(await image).toBe('done');
    expect(stack.pages.map((p) => p.content)).toEqual(['chart']);
    expect(stack.replace(imageKey, 'again')).toBe(false);
  });

  it('ignores a second close of the same page, so a result is delivered once', async () => {
    const stack = new PageStack<string>();
    const result = stack.push<number>('picker');
    const key = stack.topKey!;
    expect(stack.close(key, 1)).toBe(true);
    expect(stack.close(key, 2)).toBe(false);
    expect(await result).toBe(1);
  });

  it('closes a covered page alone and everything at once on the way home', async () => {
    const stack = new PageStack<string>();
    const first = stack.push('first');
    const firstKey = stack.topKey!;
    const second = stack.push('second');
    const third = stack.push('third');
    stack.close(firstKey, 'gone');
    expect(await first).toBe('gone');
    expect(stack.pages.map((p) => p.content)).toEqual(['second', 'third']);

    let changes = 0;
    // Subscribing after the pushes makes the count cover closeAll alone: one notification for two
    // closed pages.
    stack.subscribe(() => changes++);
    stack.closeAll();
    expect(await Promise.all([second, third])).toEqual([undefined, undefined]);
    expect(stack.depth).toBe(0);
    expect(changes).toBe(1);
  });

  it('lets a guarded page refuse back requests while its own close still ends it', async () => {
    const stack = new PageStack<string>();
    const result = stack.push<boolean>('form');
    const key = stack.topKey!;
    let asked = 0;
    let allow = false;
    stack.setPopGuard(key, () => {
      asked++;
      return allow;
    });
    // closeTop goes through requestClose, so both calls ask the guard, giving asked = 2 with the
    // page still open.
    expect(stack.closeTop()).toBe(false);
    expect(stack.requestClose(key)).toBe(false);
    expect(asked).toBe(2);
    expect(stack.depth).toBe(1);
    // The page decides to leave by itself, unguarded, with its result.
    expect(stack.close(key, true)).toBe(true);
    expect(await result).toBe(true);

    const next = stack.push('next');
    // The returned value decides, so this guard lets the page go the first time it is asked.
    stack.setPopGuard(stack.topKey!, () => {
      allow = true;
      return allow;
    });
    expect(stack.closeTop()).toBe(true);
    expect(await next).toBeUndefined();
  });
});
