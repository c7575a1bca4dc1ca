/*
 * Imports the page's modules in stages and checks which operations are still unregistered.
 * Registrations persist between the tests, so the first must run before anything else loads those
 * modules.
 */
import { describe, expect, it } from 'vitest';
import { checkFeatures, features, missingFeatures, provide } from '../frame/features';

describe('required operations', () => {
  it('the page is wired: the start refuses while an operation is missing, and the page registers every one', async () => {
    expect(checkFeatures).toThrow(/^The interface cannot start: .*\bnewNote\b.* are not registered\.$/);
    expect(() => features.workRows(false)).toThrow('The interface operation "workRows" is not registered.');
    // the commands alone leave the board's, the week's and the menu's operations out: the start fails before drawing
    const { start } = await import('./commands');
    // arrayContaining lets other names be missing too; these three must be.
    expect(missingFeatures()).toEqual(expect.arrayContaining(['placeWork', 'renderWeek', 'itemMenu']));
    expect(() => start()).toThrow(/^The interface cannot start: .*\bitemMenu\b/);
    await import('./wiring');
    expect(missingFeatures()).toEqual([]);
    expect(checkFeatures).not.toThrow();
  });

  it('a second registration of a name throws and keeps the first', async () => {
    // Already loaded by the test above, the modules don't register again; run alone, this import
    // supplies the first registration.
    await import('./wiring');
    const first = features.tourSeen;
    expect(() => provide({ tourSeen: () => true })).toThrow('The interface operation "tourSeen" is registered twice.');
    expect(features.tourSeen).toBe(first);
  });
});
