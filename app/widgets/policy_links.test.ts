/*
 * Checks that surrounding spaces and zero, one or two trailing slashes on the site give the same
 * two addresses.
 */
import { expect, it } from 'vitest';
import { policyAddresses } from './policy_links';

it.each(['https://site.example', 'https://site.example/', ' https://site.example// '])(
  'builds both document addresses on the site %j',
  (site) => {
    expect(policyAddresses(site)).toEqual({
      userAgreement: 'https://site.example/user_agreement.html',
      privacyPolicy: 'https://site.example/privacy_policy.html',
    });
  },
);
