import { describe, expect, it } from 'vitest';
import { firstGrapheme, nameInitials } from './graphemes.ts';

describe('initials and first characters', () => {
  it.each([
    [null, 'Dr'],
    ['   ', 'Dr'],
    ['ana maria ruiz', 'AM'],
    ['  ana   ruiz  ', 'AR'],
    ['Cher', 'C'],
    // A letter with a combining accent, and a flag, are one character each.
    ['e\u0301mile zola', 'E\u0301Z'],
    ['🇫🇷 Jean', '🇫🇷J'],
  ])('%j gives %j', (name, initials) => {
    expect(nameInitials(name)).toBe(initials);
  });

  it.each([
    ['👩‍⚕️ Dr Ana', '👩‍⚕️'],
    ['', ''],
    ['A', 'A'],
    ['Ana', 'A'],
    // A plain letter followed by a combining mark, or a letter that is not plain ASCII, goes to the engine.
    ['a\u0301na', 'a\u0301'],
    ['Élise', 'É'],
    ['\r\nx', '\r\n'],
  ])('takes the whole first user-perceived character of %j', (text, first) => {
    expect(firstGrapheme(text)).toBe(first);
  });
});
