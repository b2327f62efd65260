import { lazy, Suspense } from 'react';
import type { SignInServices } from '../login/sign_in_services';

// The sign-up page and its checks load when it is first opened, not with the sign-in page.
const RegisterPageChunk = lazy(async () => ({ default: (await import('./register_page')).RegisterPage }));

/** The registration page, loaded on first use; the route shows an empty page until then. */
export function LazyRegisterPage({ services }: { services?: SignInServices }) {
  return (
    <Suspense fallback={<div aria-busy="true" data-testid="register-page-loading" />}>
      <RegisterPageChunk services={services} />
    </Suspense>
  );
}
