import { lazyComponent } from '../../widgets/lazy_page';
import type { SignInServices } from './sign_in_services';

/** The sign-in page, loaded when it is first shown: a signed-in start never needs it. */
export const LoginPage = lazyComponent<{ services?: SignInServices }>(
  async () => (await import('./login_page')).LoginPage,
  'login-page',
);
