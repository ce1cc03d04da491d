/*
 * Checks that the help texts and both legal texts call the gift code by its one accepted name.
 */
import { describe, expect, it } from 'vitest';

import { APPLICANT_TIPS, BEGINNER_TIPS, PUBLISHER_TIPS, QUESTIONS } from '@/features/settings/help_texts';
import { privacyPolicyText, serviceAgreementText } from '@/features/start/legal_texts';

describe('the sponsorship gift code in the built-in texts', () => {
  // JSON.stringify joins the nested lists into one string and leaves Chinese characters unescaped,
  // so a plain search finds them.
  it.each([
    ['help centre', JSON.stringify([BEGINNER_TIPS, APPLICANT_TIPS, PUBLISHER_TIPS, QUESTIONS])],
    ['service agreement', serviceAgreementText()],
    ['privacy policy', privacyPolicyText()],
  ])('is a "回馈码" in the %s, as on the earn-cookies page, and goes by no other name', (_, text) => {
    expect(text).toContain('回馈码');
    expect(text).not.toMatch(/礼包码|兑换码/);
  });
});
