/*
 * Renders the sign-in screen and carries out what the controller asks for outside its own state.
 * LoginPage fixes the services, builds the controller on them and passes its events to
 * handleEvent, which navigates, opens the update dialog or moves focus. LoginView reads the
 * controller's state and picks the wide or the phone layout. Both place the same form, whose
 * fields call the controller and show new text once the next state comes back. The two paths share
 * the root ref: the view attaches it and the event handler searches inside it.
 */
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useBuildContext, type BuildContext } from '../../layouts/nav_context';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { AppTextField } from '../../widgets/app_text_field';
import { Icon } from '../../widgets/icons';
import { TermsCheckbox } from '../../widgets/terms_checkbox';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { NodeSelectionPage } from '../node/node_selection_page';
import { NodeStatusBanner } from '../node/node_status_banner';
import { LazyRegisterPage } from '../register/lazy_register_page';
import { overlayUpdateDialogPresenter } from '../update/update_dialog';
import { showForceUpdateDialog } from '../update/update_dialog_controller';
import { BrandLogo, PRODUCT_NAME } from './brand';
import { canSubmitLogin, LoginController, type LoginEvent, type LoginViewState } from './login_controller';
import { WifiIcon } from './login_icons';
import { LOGIN_PASSWORD_MAX_LENGTH, LOGIN_USERNAME_MAX_LENGTH } from './login_input';
import styles from './login_page.module.css';
import { SavedAccountsList } from './saved_accounts_list';
import {
  ButtonSpinner,
  FormHeading,
  PasswordEye,
  signInFormStyles as form,
  signInLayoutStyles as layout,
  useSignInController,
  useFieldFocus,
  VersionLine,
} from './sign_in_form';
import { signInServices, type SignInServices } from './sign_in_services';

export const LoginPageTexts = {
  usernameLabel: '用户名',
  usernamePlaceholder: '请输入6-14位英文加数字用户名',
  passwordLabel: '密码',
  passwordPlaceholder: '请输入密码',
  title: '登录',
  submit: '登录',
  register: '注册',
  nodeSettings: '网络设置',
  rememberPassword: '记住密码',
  welcome: '欢迎登录',
} as const;

/**
 * Holds no state: a click reports the opposite of value, and the box changes when the controller
 * publishes the new one. The role and aria-checked carry the meaning, so the drawn box is hidden
 * from screen readers. An unticked box passes undefined for data-checked because React would write
 * false out as an attribute, which a selector testing only for presence would still match.
 */
function RememberPassword({ value, onChanged }: { value: boolean; onChanged: (value: boolean) => void }) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={value}
      className={form.remember}
      data-testid="login-remember"
      onClick={() => onChanged(!value)}
    >
      <span className={form.rememberBox} data-checked={value || undefined} aria-hidden="true">
        {value && (
          <svg viewBox="0 0 24 24" className={form.rememberTick}>
            <path
              d="M6 12.5l4 4 8-9"
              fill="none"
              stroke="#FFFFFF"
              strokeWidth={3}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        )}
      </span>
      {LoginPageTexts.rememberPassword}
    </button>
  );
}

function LoginForm({
  controller,
  state,
  wide,
  onRegister,
  nodeSettings,
}: {
  controller: LoginController;
  /**
   * The snapshot must come from the same controller, since the fields show its text and not their
   * own.
   */
  state: LoginViewState;
  wide: boolean;
  onRegister: () => void;
  /**
   * The phone layout puts its network settings link here, under the button; the wide layout passes
   * null because it has that button at the top of the page.
   */
  nodeSettings: ReactNode;
}) {
  // Disabling the button is what holds a click back until the terms are ticked and the fields are
  // filled: login() itself refuses only while a request or a password read is running. The
  // keyboard path makes this same check in submitFromKeyboard().
  const enabled = canSubmitLogin(state);
  // Leaves isLoading out on purpose of the look: during a request the button is disabled yet stays
  // at full opacity behind its spinner. While a remembered password is being read the form is not
  // valid, so the button dims to 0.5.
  const bright = state.isFormValid && state.agreedToTerms;
  const [formRef, focusField] = useFieldFocus();
  return (
    <div ref={formRef} className={form.form} data-wide={wide || undefined} data-testid="login-form">
      <FormHeading text={LoginPageTexts.title} />
      <div className={form.field}>
        <AppTextField
          label={LoginPageTexts.usernameLabel}
          value={state.username}
          onChange={(text) => controller.setUsername(text)}
          placeholder={LoginPageTexts.usernamePlaceholder}
          maxLength={LOGIN_USERNAME_MAX_LENGTH}
          textInputAction="next"
          onSubmitted={() => focusField('login-password')}
          name="username"
          testId="login-username"
        />
      </div>
      <div className={form.field}>
        <AppTextField
          label={LoginPageTexts.passwordLabel}
          value={state.password}
          onChange={(text) => controller.setPassword(text)}
          placeholder={LoginPageTexts.passwordPlaceholder}
          maxLength={LOGIN_PASSWORD_MAX_LENGTH}
          obscureText={state.obscurePassword}
          textInputAction="done"
          onSubmitted={() => void controller.submitFromKeyboard()}
          name="password"
          testId="login-password"
          suffix={
            <PasswordEye
              obscured={state.obscurePassword}
              onToggle={() => controller.toggleObscurePassword()}
              wide={wide}
              testId="login-password-eye"
            />
          }
        />
      </div>
      {state.errorMessage !== null && (
        <div className={form.error} role="alert" data-testid="login-error">
          <Icon name="errorOutline" size={wide ? '16px' : 'calc(16 * var(--w))'} color="#FF4757" />
          <span>{state.errorMessage}</span>
        </div>
      )}
      <div className={form.optionsRow}>
        <RememberPassword
          value={state.rememberPassword}
          onChanged={(value) => controller.setRememberPassword(value)}
        />
        <button type="button" className={form.textLink} data-testid="login-register" onClick={onRegister}>
          {LoginPageTexts.register}
        </button>
      </div>
      <button
        type="button"
        className={form.submit}
        style={{ opacity: bright ? 1 : 0.5 }}
        disabled={!enabled}
        data-loading={state.isLoading || undefined}
        data-testid="login-submit"
        onClick={() => void controller.login()}
      >
        {state.isLoading ? <ButtonSpinner testId="login-spinner" /> : LoginPageTexts.submit}
      </button>
      {nodeSettings}
      <div className={form.terms}>
        <TermsCheckbox
          value={state.agreedToTerms}
          onChanged={(value) => controller.setAgreedToTerms(value)}
        />
      </div>
    </div>
  );
}

/**
 * The form parameter is the page's root element and hides the imported style object of the same
 * name inside this function.
 */
function handleEvent(
  event: LoginEvent,
  context: BuildContext,
  services: SignInServices,
  form: HTMLElement | null,
) {
  switch (event.kind) {
    case 'signedIn':
      // The sign-in page goes with its route: there is no way back to it from the home page.
      void context.navigator?.replaceAll(AppPageRoutes.fade(services.mainPage()));
      return;
    case 'forceUpdate':
      // The presenter is built on the overlay, so without one the event ends here.
      if (context.overlay === null) return;
      void showForceUpdateDialog(
        overlayUpdateDialogPresenter(context.overlay),
        services.updateActions,
        event.notice.notes,
        event.notice.address,
        event.notice.inAppUpdate,
      );
      return;
    // Sent when a chosen account has no remembered password, leaving the user to type it. The
    // lookup relies on the testId the form gives its password field; if the two strings differ
    // nothing is found, and the optional call does nothing without an error.
    case 'focusPassword':
      form?.querySelector<HTMLInputElement>('[data-testid="login-password"]')?.focus();
      return;
  }
}

/** The sign-in screen: saved accounts, the form, the register link and the node settings. */
export function LoginPage({ services: given }: { services?: SignInServices } = {}) {
  // The initializer runs for the first render only, so a different services prop given later does
  // not replace the set the controller was built on.
  const [services] = useState(() => given ?? signInServices());
  const context = useBuildContext();
  // Created here rather than in LoginView because the event handler below needs it; root.current
  // is read when an event arrives, not when the handler is made.
  const root = useRef<HTMLDivElement>(null);
  const controller = useSignInController(
    () =>
      new LoginController({
        auth: services.auth,
        savedAccounts: services.savedAccounts,
        // The arrow keeps services as the receiver; passed bare, the method would run with the
        // ports object as its this. The log line does the same.
        packageInfo: () => services.packageInfo(),
        log: (line) => services.log(line),
      }),
    (event: LoginEvent) => handleEvent(event, context, services, root.current),
  );
  return (
    controller && <LoginView controller={controller} services={services} context={context} root={root} />
  );
}

/**
 * Kept apart from LoginPage because a hook may not be called conditionally: the state can be read
 * only once a controller exists, and LoginPage renders nothing until then.
 */
function LoginView({
  controller,
  services,
  context,
  root,
}: {
  controller: LoginController;
  services: SignInServices;
  context: BuildContext;
  root: RefObject<HTMLDivElement | null>;
}) {
  // One snapshot feeds the account list, the form and the version line, so within a render they
  // agree with each other.
  const state = useValueNotifier(controller.state);
  const wide = isTabletOrDesktop(context);

  // Pushed on top rather than replacing the route, so the user can come back to sign-in; a
  // successful sign-in uses replaceAll instead.
  const openRegister = () =>
    void context.navigator?.push(AppPageRoutes.cupertino(<LazyRegisterPage services={services} />));
  const openNodeSettings = () =>
    void context.navigator?.push(AppPageRoutes.cupertino(<NodeSelectionPage nodes={services.nodes} />));
  const banner = <NodeStatusBanner nodes={services.nodes} />;
  // Choosing an account only fills the form. The returned promises can be dropped because the
  // controller catches failed reads and removals itself.
  const accounts = (
    <SavedAccountsList
      accounts={state.savedAccounts}
      onSelect={(account) => void controller.selectAccount(account)}
      onRemove={(account) => void controller.removeAccount(account)}
    />
  );

  // The form sits at a different depth in the two layouts, so crossing between them mounts a new
  // one. Typed text and ticks survive because they live in the controller, while focus in a field
  // does not.
  if (wide) {
    return (
      <div ref={root} className={`${layout.wide} ${styles.wide}`} data-testid="login-page" data-layout="wide">
        <div className={styles.wideBanner}>{banner}</div>
        <div className={styles.wideBody}>
          <button
            type="button"
            className={styles.nodePill}
            data-testid="login-node-settings"
            onClick={openNodeSettings}
          >
            <WifiIcon size="16px" color="#0272FC" />
            {LoginPageTexts.nodeSettings}
          </button>
          <div className={layout.wideScroll}>
            <div className={`${layout.wideColumn} ${styles.wideColumn}`}>
              <BrandLogo size="64px" radius="16px" />
              <div className={styles.wideProduct}>{PRODUCT_NAME}</div>
              <div className={styles.wideWelcome}>{LoginPageTexts.welcome}</div>
              <div className={styles.wideAccounts}>{accounts}</div>
              <div className={layout.card}>
                <LoginForm
                  controller={controller}
                  state={state}
                  wide
                  onRegister={openRegister}
                  nodeSettings={null}
                />
              </div>
              <VersionLine text={state.versionText} wide testId="login-version" />
            </div>
          </div>
        </div>
      </div>
    );
  }

  // Sizes here scale with --w where the wide layout uses fixed pixels. The root ref and the
  // login-page test id must stay on both outer elements, or focusing the password would work in
  // one layout only.
  return (
    <div
      ref={root}
      className={`${layout.phone} ${styles.phone}`}
      data-testid="login-page"
      data-layout="phone"
    >
      <div className={styles.band} aria-hidden="true">
        <div className={`${layout.greeting} ${styles.greeting}`}>
          <div className={`${layout.hello} ${styles.hello}`}>HELLO</div>
          <div className={`${layout.welcome} ${styles.welcome}`}>
            {LoginPageTexts.welcome}
            <span className={`${layout.product} ${styles.product}`}>{PRODUCT_NAME}</span>
          </div>
        </div>
        <BrandLogo size="calc(160 * var(--w))" radius="calc(40 * var(--w))" className={styles.phoneLogo} />
      </div>
      <div className={styles.phoneBanner}>{banner}</div>
      <div className={layout.scroller}>
        <div className={layout.sheetOffset} />
        <div className={layout.sheet}>
          {accounts}
          <LoginForm
            controller={controller}
            state={state}
            wide={false}
            onRegister={openRegister}
            nodeSettings={
              <button
                type="button"
                className={styles.nodeLink}
                data-testid="login-node-settings"
                onClick={openNodeSettings}
              >
                {LoginPageTexts.nodeSettings}
              </button>
            }
          />
          <VersionLine text={state.versionText} wide={false} testId="login-version" />
        </div>
      </div>
    </div>
  );
}
