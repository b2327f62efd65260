/*
 * Checks the web view's controller and the sandbox rule without rendering a frame. openExternal is
 * a stub, so the cases can see which addresses are handed to the host, and the state is read
 * straight from the progress and loadGeneration subjects. The sandbox cases compare a foreign
 * address with one of the application's own origin.
 */
import { describe, expect, it, vi } from 'vitest';
import { sandboxFor, WebviewController } from './webview_controller';

describe('WebviewController', () => {
  it.each([
    ['https://example.com/page', true],
    ['mailto:someone@example.com', false],
    ['not a uri', false],
    ['javascript:alert(1)', false],
  ])('%s loads in place: %s', (url, loads) => {
    expect(new WebviewController(url, vi.fn()).canLoad).toBe(loads);
  });

  it('hands a non-web address to the host and keeps the page', () => {
    const openExternal = vi.fn(async () => true);
    const controller = new WebviewController('https://example.com', openExternal);
    expect(controller.onNavigationRequest('tel:+8613800000000')).toBe('prevent');
    expect(openExternal).toHaveBeenCalledWith('tel:+8613800000000');
    expect(controller.onNavigationRequest('https://example.com/next')).toBe('navigate');
    expect(openExternal).toHaveBeenCalledTimes(1);
  });

  it('survives a host that fails to open', () => {
    // The controller does not await this promise, so it has to catch the rejection itself;
    // otherwise it would surface as an unhandled rejection while the decision is still 'prevent'.
    const controller = new WebviewController('https://example.com', () =>
      Promise.reject(new Error('no app')),
    );
    expect(controller.onNavigationRequest('intent://x')).toBe('prevent');
  });

  it('reports progress as a fraction and ignores it after dispose', () => {
    const controller = new WebviewController('https://example.com', vi.fn());
    controller.onProgress(40);
    expect(controller.progress.getValue()).toBe(0.4);
    // 140 is clamped to 100 before the division, so the fraction stays at 1.
    controller.onProgress(140);
    expect(controller.progress.getValue()).toBe(1);
    controller.reload();
    expect(controller.progress.getValue()).toBe(0);
    expect(controller.loadGeneration.getValue()).toBe(1);
    controller.dispose();
    // Without the disposed check this would publish 1; the 0 left by reload shows that the call
    // was dropped.
    controller.onProgress(100);
    expect(controller.progress.getValue()).toBe(0);
  });

  it('does nothing on reload when nothing was loaded', () => {
    const controller = new WebviewController('mailto:a@b.c', vi.fn());
    controller.reload();
    expect(controller.loadGeneration.getValue()).toBe(0);
  });
});

describe('sandboxFor', () => {
  it('gives other sites their own origin but never our own', () => {
    expect(sandboxFor(new URL('https://example.com/'), 'http://127.0.0.1:8787')).toContain(
      'allow-same-origin',
    );
    expect(sandboxFor(new URL('http://127.0.0.1:8787/health'), 'http://127.0.0.1:8787')).not.toContain(
      'allow-same-origin',
    );
    expect(sandboxFor(new URL('https://example.com/'), 'http://127.0.0.1:8787')).not.toMatch(
      /allow-top-navigation/,
    );
  });
});
