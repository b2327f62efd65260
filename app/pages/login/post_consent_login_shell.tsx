import { useState } from 'react';
import { fixedCssVariables } from '../../theme/theme_css_vars';
import { LoginPage } from './lazy_login_page';
import type { SignInServices } from './sign_in_services';

/**
 * The text styles again, declared under a text scale of 1. Custom properties resolve where they
 * are declared, so the root's styles (built on the user's --sp) have to be restated here.
 */
export function fixedTextScaleVariables(): Record<string, string> {
  const vars: Record<string, string> = { '--sp': 'var(--w)', '--text-scale': '1' };
  for (const [name, value] of Object.entries(fixedCssVariables())) {
    if (name.startsWith('--text-')) vars[name] = value;
  }
  return vars;
}

/**
 * The sign-in page right after the privacy consent, while the start-up runs behind it. The
 * window's adaptation (design size from the width) is the root's; the user's font size does not
 * apply here, so the page keeps its designed text sizes.
 */
export function PostConsentLoginShell({ services }: { services?: SignInServices } = {}) {
  const [style] = useState(() => ({ ...fixedTextScaleVariables(), height: '100%' }));
  return (
    <div style={style} data-testid="post-consent-login-shell">
      <LoginPage services={services} />
    </div>
  );
}
