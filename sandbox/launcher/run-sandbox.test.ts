import { describe, expect, it } from 'vitest';
import { windowsLine } from './run-sandbox';

describe('the start-up block says where the windows are', () => {
  it.each([
    { headless: false, env: { DISPLAY: ':0' }, says: 'on the desktop' },
    { headless: false, env: { WAYLAND_DISPLAY: 'wayland-0' }, says: 'on the desktop' },
    { headless: false, env: {}, says: 'headless (no display: DISPLAY and WAYLAND_DISPLAY are unset)' },
    { headless: true, env: { DISPLAY: ':0' }, says: 'headless (--headless)' },
  ])('headless $headless, $env', ({ headless, env, says }) => {
    const line = windowsLine(headless, env);
    expect(line.startsWith(says)).toBe(true);
    expect(line.includes('npm run sandbox -- sign-in')).toBe(says !== 'on the desktop');
  });
});
