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

  it('takes the whole first user-perceived character', () => {
    expect(firstGrapheme('👩‍⚕️ Dr Ana')).toBe('👩‍⚕️');
    expect(firstGrapheme('')).toBe('');
  });
});
