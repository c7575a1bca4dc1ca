/*
 * Pins the tour's pure rules with fixed numbers: the key that marks a person as introduced, the
 * labels of the steps, and the place of the highlight frame and the card. The functions take plain
 * values and boxes, so nothing is drawn or measured here. The placement cases share one window
 * and, but for the oversized case, one card size.
 */
import { describe, expect, it } from 'vitest';
import { placeTour, stepLabels, TOUR_STEPS, tourSeenKey, type Box } from './tour-rules';

describe('tourSeenKey', () => {
  // A missing part stays as an empty string between the colons, so the key keeps its shape.
  // Account or user 0 must survive, which a test for truthiness in the key would break.
  it.each([
    ['a cloud person', 'https://notes.example', { accountId: 7, userId: 12 }, 'notes-tour-v1:https://notes.example:7:12'],
    ['an older identity with id only', 'https://notes.example', { accountId: '7', id: 3 }, 'notes-tour-v1:https://notes.example:7:3'],
    ['userId preferred over id', 'https://a', { accountId: 1, userId: 2, id: 9 }, 'notes-tour-v1:https://a:1:2'],
    ['no identity, no base', undefined, null, 'notes-tour-v1:::'],
    ['user number 0 is kept', 'b', { accountId: 0, userId: 0 }, 'notes-tour-v1:b:0:0'],
  ])('%s', (_name, base, identity, key) => {
    expect(tourSeenKey(base, identity)).toBe(key);
  });

  it('differs by server, account and user', () => {
    const keys = new Set([
      tourSeenKey('https://a', { accountId: 1, userId: 1 }),
      tourSeenKey('https://b', { accountId: 1, userId: 1 }),
      tourSeenKey('https://a', { accountId: 2, userId: 1 }),
      tourSeenKey('https://a', { accountId: 1, userId: 2 }),
    ]);
    // Equal keys would collapse in the set, so 4 means that no two of them clash.
    expect(keys.size).toBe(4);
  });
});

describe('step labels', () => {
  it('count 1 / 4 to 4 / 4, with Back from step 2 and Done only on the last', () => {
    // Maps over the real step list, so adding or removing a step has to change this table too.
    expect(TOUR_STEPS.map((_, i) => stepLabels(i))).toEqual([
      { progress: '1 / 4', primary: 'Next', back: false },
      { progress: '2 / 4', primary: 'Next', back: true },
      { progress: '3 / 4', primary: 'Next', back: true },
      { progress: '4 / 4', primary: 'Done', back: true },
    ]);
  });
});

describe('placeTour', () => {
  // With the 12 px gap at the window's edge, a card may reach x = 988 and y = 688 at most.
  const view = { width: 1000, height: 700 };
  const card = { width: 300, height: 200 };
  const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height });

  // The rows follow the order in which places are tried: right, below, above, centre. Then come
  // the cases where the clamp decides.
  it.each<[string, Box[], { width: number; height: number }, { left: number; top: number }]>([
    // 100 + 50 + 12 + 300 = 462 <= 988
    ['to the right, top-aligned', [box(100, 80, 50, 30)], card, { left: 162, top: 80 }],
    // right: 700 + 12 + 300 > 988; below: 40 + 12 + 200 <= 688
    ['below, left-aligned', [box(600, 10, 100, 30)], card, { left: 600, top: 52 }],
    // neither right nor below; above: 600 - 200 - 12 = 388 >= 12
    ['above, left-aligned', [box(600, 600, 100, 80)], card, { left: 600, top: 388 }],
    // nothing fits: centred (350, 250)
    ['centred when nothing fits', [box(0, 0, 1000, 700)], card, { left: 350, top: 250 }],
    // below, then clamped: left 900 becomes 1000 - 300 - 12
    ['kept 12 px inside the window', [box(900, 10, 95, 20)], card, { left: 688, top: 42 }],
    // a card larger than the window: centred, then clamped to 12 on both axes
    ['an oversized card sits at 12, 12', [box(10, 10, 10, 10)], { width: 1200, height: 900 }, { left: 12, top: 12 }],
    ['no targets: centred', [], card, { left: 350, top: 250 }],
  ])('%s', (_name, targets, size, at) => {
    // Only the card is compared here; the frame has its own test below.
    expect(placeTour(targets, size, view).card).toEqual(at);
  });

  it('unites the targets and frames them 4 px wider, kept 4 px inside the window', () => {
    // The union runs from x 20 to 100 and y 100 to 210; grown by 4 it is 16 to 104 and 96 to 214,
    // so 88 by 118.
    const placed = placeTour([box(20, 100, 60, 30), box(20, 140, 60, 30), box(20, 180, 80, 30)], card, view);
    expect(placed.frame).toEqual({ left: 16, top: 96, width: 88, height: 118 });
    // the card starts at the union's right edge (100) and top (100)
    expect(placed.card).toEqual({ left: 112, top: 100 });
    // Each edge is limited by itself: the right edge 1014 becomes 996 and the top -3 becomes 4,
    // while the bottom stays 25, so the height is 21.
    expect(placeTour([box(-10, 1, 1020, 20)], card, view).frame).toEqual({ left: 4, top: 4, width: 992, height: 21 });
    // a target wholly outside the window leaves a frame of no size, never a negative one
    expect(placeTour([box(1100, 800, 10, 10)], card, view).frame).toMatchObject({ width: 0, height: 0 });
    expect(placeTour([], card, view).frame).toBeNull();
  });
});
