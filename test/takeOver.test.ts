/*
 * Runs firstRender through a table of start-up facts and checks whether the page is drawn afresh,
 * keeps its prerendered picture for now, or has that picture taken over. Each row changes only the
 * facts it is about.
 */
import { describe, expect, it } from 'vitest';
import { type FirstRender, firstRender, type TakeOverFacts } from '../src/views/takeOver';

/**
 * The starting point is a prerendered, marked page whose start-up has found nothing yet, which on
 * its own gives 'hold'.
 */
const START: TakeOverFacts = {
  prerendered: true,
  marked: true,
  decided: false,
  signedIn: false,
  controlLoaded: false,
  controlFailed: false,
};

describe('firstRender', () => {
  it.each<[string, Partial<TakeOverFacts>, FirstRender]>([
    [
      'a page without a prerendered picture draws at once, mark or none',
      { prerendered: false },
      'draw',
    ],
    ['... also once signed in', { prerendered: false, signedIn: true, decided: true }, 'draw'],
    ['without the mark the login view is taken over at once', { marked: false }, 'take-over'],
    [
      '... whatever start-up has found',
      { marked: false, signedIn: true, controlLoaded: true },
      'take-over',
    ],
    ['with the mark the picture stays while start-up runs', {}, 'hold'],
    ['... and while the control view has not come', { signedIn: true, decided: true }, 'hold'],
    [
      'signed in with the control view there: drawn afresh',
      { signedIn: true, decided: true, controlLoaded: true },
      'draw',
    ],
    ['a wrong mark: nothing stored after all', { decided: true }, 'take-over'],
    [
      'a wrong mark: start-up ended before it read the configuration',
      { decided: true, controlLoaded: true },
      'take-over',
    ],
    [
      'signed in, but the control view failed to come',
      { signedIn: true, decided: true, controlFailed: true },
      'take-over',
    ],
  ])('%s', (_name, facts, expected) => {
    // Facts from the row win over START: { decided: true } leaves signedIn false, so the held
    // login picture is taken over.
    expect(firstRender({ ...START, ...facts })).toBe(expected);
  });
});
