/*
 * Shows a name and password form and swaps the whole navigation stack for the main page once
 * sign-in succeeds. The two fields feed local state, from which the ready flag is derived, and
 * both the form's submit event and the password field's keyboard action end in the same submit
 * function. That function calls the sign-in service from the app context and either navigates
 * through the shared root navigator or puts the returned message in the alert line. The component
 * therefore has to be rendered inside the services provider.
 */
import { useState, type FormEvent } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { AppTextField } from '../../widgets/app_text_field';
import { appNavigatorKey, rootPages, useAppServices } from '../main/app_view_services';
import { NodeStatusBanner } from '../node/node_status_banner';
import styles from './login_placeholder_page.module.css';

const MAX_USERNAME = 64;
const MAX_PASSWORD = 128;

/** The sign-in page until the full one (saved accounts, registration) exists: name, password, sign in. */
export function LoginPlaceholderPage() {
  const services = useAppServices();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The name is judged after trimming, the password as typed: a name of three spaces leaves the
  // button disabled, while a password of three spaces counts as filled in.
  const ready = username.trim() !== '' && password !== '' && !busy;

  // The event is optional because the password field's keyboard action calls this without one.
  const submit = async (event?: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    event?.preventDefault();
    // The disabled button does not cover the keyboard action, so the same condition is checked
    // again here.
    if (!ready) return;
    setBusy(true);
    setError(null);
    const outcome = await services.signIn.signIn(username.trim(), password);
    if (outcome.success) {
      // Busy stays true on this path, so the button remains disabled while the page is being
      // replaced.
      void appNavigatorKey.current?.replaceAll(AppPageRoutes.fade(rootPages.main()));
      return;
    }
    // Only a refused sign-in gives the form back; the typed name and password are kept for another
    // try.
    setBusy(false);
    setError(outcome.message);
  };

  return (
    <div className={styles.page} data-testid="login-page">
      <NodeStatusBanner nodes={services.nodes} />
      <div className={styles.scroll}>
        <div className={styles.brand}>
          <span className={styles.logo} aria-hidden="true">
            <svg viewBox="0 0 24 24" width="36" height="36">
              <path fill="#FFFFFF" d="M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2z" />
              <circle cx="8" cy="10" r="1.4" fill="#1A6DFF" />
              <circle cx="12" cy="10" r="1.4" fill="#1A6DFF" />
              <circle cx="16" cy="10" r="1.4" fill="#1A6DFF" />
            </svg>
          </span>
          <h1 className={styles.title}>欢迎使用霁帆</h1>
          <p className={styles.subtitle}>登录后即可收发消息、同步联系人</p>
        </div>
        <form className={styles.card} onSubmit={(event) => void submit(event)}>
          <AppTextField
            label="账号"
            value={username}
            onChange={setUsername}
            placeholder="请输入用户名"
            maxLength={MAX_USERNAME}
            textInputAction="next"
            name="username"
            testId="login-username"
            fieldInsets="0 var(--spacing-lg)"
            decoration={{ background: '#F5F6FA', borderRadius: '12px', minHeight: '50px' }}
          />
          <AppTextField
            label="密码"
            value={password}
            onChange={setPassword}
            placeholder="请输入密码"
            maxLength={MAX_PASSWORD}
            obscureText
            textInputAction="go"
            onSubmitted={() => void submit()}
            name="password"
            testId="login-password"
            fieldInsets="0 var(--spacing-lg)"
            decoration={{ background: '#F5F6FA', borderRadius: '12px', minHeight: '50px' }}
          />
          <div className={styles.error} role="alert" data-testid="login-error">
            {error}
          </div>
          <button type="submit" className={styles.submit} disabled={!ready} data-testid="login-submit">
            {busy ? <span className={styles.spinner} aria-label="登录中" /> : '登录'}
          </button>
        </form>
        <p className={styles.terms}>登录即表示同意《用户协议》和《隐私政策》</p>
      </div>
    </div>
  );
}
