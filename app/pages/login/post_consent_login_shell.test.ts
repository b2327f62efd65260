/*
 * Checks that the restated variables pin the scale and that the text styles still go through --sp.
 */
import { expect, it } from 'vitest';
import { fixedTextScaleVariables } from './post_consent_login_shell';

it('restates every text style under a text scale of 1', () => {
  const vars = fixedTextScaleVariables();
  expect(vars['--sp']).toBe('var(--w)');
  expect(vars['--text-scale']).toBe('1');
  // Letter-spacing entries and the scale itself are left out of the check.
  const styles = Object.entries(vars).filter(
    ([name]) => name.startsWith('--text-') && name !== '--text-scale' && !name.endsWith('-spacing'),
  );
  expect(styles.length).toBeGreaterThan(5);
  for (const [, value] of styles) expect(value).toContain('var(--sp)');
});
