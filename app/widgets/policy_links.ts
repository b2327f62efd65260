/** The two documents every sign-in screen links to, on the configurable web site. */
export const PolicyTitles = {
  userAgreement: '用户协议',
  privacyPolicy: '隐私政策',
} as const;

export interface PolicyAddresses {
  readonly userAgreement: string;
  readonly privacyPolicy: string;
}

export function policyAddresses(site: string): PolicyAddresses {
  const base = site.trim().replace(/\/+$/, '');
  return {
    userAgreement: `${base}/user_agreement.html`,
    privacyPolicy: `${base}/privacy_policy.html`,
  };
}

export interface PolicyDocument {
  readonly title: string;
  readonly url: string;
  /** "user-agreement" or "privacy-policy", for test ids. */
  readonly key: string;
}

/** Both documents in the order the screens name them. */
export function policyDocuments(addresses: PolicyAddresses): readonly [PolicyDocument, PolicyDocument] {
  return [
    { title: PolicyTitles.userAgreement, url: addresses.userAgreement, key: 'user-agreement' },
    { title: PolicyTitles.privacyPolicy, url: addresses.privacyPolicy, key: 'privacy-policy' },
  ];
}
