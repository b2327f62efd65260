/*
 * Checks when opening a policy document falls back to the in-app preview, using stub ports, and
 * that the preview texts carry the document's name.
 */
import { describe, expect, it, vi } from 'vitest';
import { policyPreviewTexts, PrivacyConsentController } from './privacy_consent_controller';

const URL = 'https://site.example/privacy_policy.html';

describe('PrivacyConsentController.openPolicy', () => {
  // Each row gives a launcher outcome and whether a preview must follow; a rejection has to count
  // the same as false.
  it.each([
    ['opened outside: no preview', async () => true, false],
    ['refused: the preview', async () => false, true],
    ['failed: the preview', () => Promise.reject(new Error('no handler')), true],
  ])('%s', async (_case, openUrl, previewed) => {
    const showPreview = vi.fn();
    const controller = new PrivacyConsentController({ openUrl, showPreview });
    await controller.openPolicy('隐私政策', URL);
    expect(showPreview.mock.calls).toEqual(previewed ? [['隐私政策', URL]] : []);
  });

  it('pushes nothing once the page has gone', async () => {
    let answer!: (opened: boolean) => void;
    const showPreview = vi.fn();
    const controller = new PrivacyConsentController({
      openUrl: () => new Promise((resolve) => (answer = resolve)),
      showPreview,
    });
    // The call runs synchronously up to its await, so answer is already assigned when it is used
    // below. Disposing before answering is what makes the reply late.
    const opening = controller.openPolicy('用户协议', URL);
    controller.dispose();
    answer(false);
    await opening;
    expect(showPreview).not.toHaveBeenCalled();
  });
});

it('names the document in both preview paragraphs', () => {
  const texts = policyPreviewTexts('用户协议');
  expect(texts.intro.startsWith('请您在同意前仔细阅读用户协议。')).toBe(true);
  expect(texts.outro.startsWith('同意后，霁帆将按照上述用户协议以及隐私政策所说明的范围')).toBe(true);
});
