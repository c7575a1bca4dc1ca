/*
 * Runs the dialog's password check over a table of choices, passwords and confirmations, where an
 * empty message lets the change through.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD_RULE, protectionProblem, type ProtectionChoice } from './protection';

describe('the protection dialog’s check', () => {
  // Both length limits are inclusive: 4 and 256 characters pass, 3 and 257 fail. "long enougH"
  // differs only in the case of its last letter, so the comparison is exact.
  const cases: Array<[ProtectionChoice, string, string, string]> = [
    ['locked', 'abcd', 'abcd', ''],
    ['encrypted', 'abcd', 'abcd', ''],
    ['locked', 'abc', 'abc', PASSWORD_RULE],
    ['encrypted', '', '', PASSWORD_RULE],
    ['encrypted', 'long enough', 'long enougH', PASSWORD_RULE],
    ['locked', 'x'.repeat(256), 'x'.repeat(256), ''],
    ['locked', 'x'.repeat(257), 'x'.repeat(257), PASSWORD_RULE],
    // removing protection sends whatever the fields hold, empty included
    ['none', '', '', ''],
    ['none', 'ab', 'cd', ''],
  ];
  it.each(cases)('%s with %s and %s → %j', (choice, password, confirmation, problem) => {
    expect(protectionProblem(choice, password, confirmation)).toBe(problem);
  });
});
