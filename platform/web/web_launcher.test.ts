import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLauncher } from './web_launcher';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebLauncher.openUrl', () => {
  it.each([
    ['https://example.com/x', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['dastrel://invite?=1', false],
    ['no scheme', false],
  ])('%j opens: %s', async (url, opens) => {
    const open = vi.fn(() => null);
    vi.stubGlobal('window', { open });
    expect(await new WebLauncher().openUrl(url)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open).toHaveBeenCalledWith(new URL(url).href, '_blank', 'noopener,noreferrer');
  });
});
