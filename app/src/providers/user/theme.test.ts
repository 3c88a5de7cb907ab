/*
 * Checks by table how the choice and the system setting combine into dark, and that a missing or
 * unknown stored text such as "purple" falls back to "system".
 */
import { describe, expect, it } from 'vitest';
import { isDark, readThemeChoice } from './theme';

describe('the light or dark look', () => {
  it.each([
    ['system', false, false], ['system', true, true], ['light', true, false], ['dark', false, true],
  ] as const)('choice %s with a dark system %s is dark: %s', (choice, system, dark) => {
    expect(isDark(choice, system)).toBe(dark);
  });

  it.each([[null, 'system'], ['dark', 'dark'], ['light', 'light'], ['purple', 'system']])('reads a kept %j as %s', (kept, choice) => {
    expect(readThemeChoice(kept)).toBe(choice);
  });
});
