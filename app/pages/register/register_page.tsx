/*
 * Draws the registration page and binds it to a controller that holds all form state. The page
 * component picks the services and builds the controller, the view subscribes to its state and
 * chooses the phone or wide layout, and the same form is placed in either one. Edits go down as
 * controller calls and come back as a new state snapshot, so the form keeps no copy of the texts.
 * The page is left in two ways: the user's taps go back through the navigator, while a finished
 * registration removes the page's own route.
 */
import { useState } from 'react';
import { useBuildContext, type BuildContext } from '../../layouts/nav_context';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppTextField } from '../../widgets/app_text_field';
import { Icon } from '../../widgets/icons';
import { TermsCheckbox } from '../../widgets/terms_checkbox';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { BrandLogo, PRODUCT_NAME } from '../login/brand';
import {
  ButtonSpinner,
  FormHeading,
  PasswordEye,
  signInFormStyles as form,
  signInLayoutStyles as layout,
  useSignInController,
  useFieldFocus,
  VersionLine,
} from '../login/sign_in_form';
import { signInServices, type SignInServices } from '../login/sign_in_services';
import {
  canSubmitRegister,
  RegisterController,
  RegisterFieldLimits,
  RegisterHints,
  type RegisterField,
  type RegisterViewState,
} from './register_controller';
import styles from './register_page.module.css';

/**
 * The length hints come from RegisterHints, which builds them from the limits the checks use; a
 * number typed here by hand could drift from what the form accepts.
 */
export const RegisterPageTexts = {
  heading: '注册',
  usernameLabel: '用户名',
  usernamePlaceholder: RegisterHints.usernamePlaceholder,
  nicknameLabel: '昵称',
  nicknamePlaceholder: '请输入昵称',
  passwordLabel: '密码',
  passwordPlaceholder: RegisterHints.passwordPlaceholder,
  confirmLabel: '确认密码',
  confirmPlaceholder: '请再次输入密码',
  passwordRule: RegisterHints.passwordRule,
  inviteRequiredLabel: '邀请码',
  inviteRequiredPlaceholder: '请输入邀请码',
  inviteOptionalLabel: '邀请码（选填）',
  inviteOptionalPlaceholder: '请输入邀请码（选填）',
  haveAccount: '已有账号？',
  toLogin: '去登录',
  submit: '注册',
  welcomeRegister: '欢迎注册',
} as const;

/**
 * Null means there is nothing to report, and then no element is rendered at all, so an empty error
 * box takes no space under the field.
 */
function FieldError({ text, testId }: { text: string | null; testId: string }) {
  if (text === null) return null;
  return (
    <div className={styles.fieldError} data-testid={testId}>
      {text}
    </div>
  );
}

/**
 * Purely a drawing of the given state: every change goes through the controller, and the parent
 * passes the next snapshot in.
 */
function RegisterForm({
  controller,
  state,
  wide,
  onClose,
}: {
  controller: RegisterController;
  /**
   * One consistent snapshot, so the texts, the error lines and the button's enabled state belong
   * to the same moment.
   */
  state: RegisterViewState;
  wide: boolean;
  onClose: () => void;
}) {
  // Phone sizes scale with the --w custom property, while the wide layout uses fixed pixels.
  const iconSize = wide ? '16px' : 'calc(16 * var(--w))';
  // The controller repeats this same check when it is asked to register. That matters for the
  // keyboard's done action, which calls submit without going through the disabled button.
  const enabled = canSubmitRegister(state);
  // The promise can be dropped because the outcome, a failed request included, is reported through
  // the state and not to the caller.
  const submit = () => void controller.register();
  // The names given to focusField are the testId values built just below, so renaming one means
  // changing the matching onSubmitted handlers too.
  const [formRef, focusField] = useFieldFocus();
  // Props shared by the text fields. Two test ids are shortened: confirmPassword becomes
  // register-confirm and inviteCode becomes register-invite, while username simply gives
  // register-username.
  const field = (name: RegisterField) => ({
    value: state[name],
    // setField cuts the text to the same limit as maxLength and re-runs the checks where the field
    // has any, so the value that comes back may be shorter than what was entered.
    onChange: (text: string) => controller.setField(name, text),
    maxLength: RegisterFieldLimits[name],
    name,
    testId: `register-${name === 'confirmPassword' ? 'confirm' : name === 'inviteCode' ? 'invite' : name}`,
  });
  // Each password field has its own obscured flag, so revealing the password leaves the
  // confirmation hidden.
  const eye = (obscured: boolean, toggle: () => void, testId: string) => (
    <PasswordEye obscured={obscured} onToggle={toggle} wide={wide} testId={testId} />
  );
  // Decides more than whether the invite field is drawn: without it the confirmation becomes the
  // last field, so its keyboard action turns from next into done and submits the form.
  const inviteVisible = controller.inviteCodeVisible;
  // Changes only the label and placeholder here, and matters only while the field is visible; the
  // validator likewise asks for a code only when both flags are set.
  const inviteRequired = controller.inviteCodeRequired;

  // data-wide falls back to undefined because React would write false out as data-wide="false",
  // and a selector testing for the attribute's presence would then match on phones as well.
  return (
    <div
      ref={formRef}
      className={`${form.form} ${styles.form}`}
      data-wide={wide || undefined}
      data-testid="register-form"
    >
      <FormHeading text={RegisterPageTexts.heading} />
      <div className={form.field}>
        <AppTextField
          {...field('username')}
          label={RegisterPageTexts.usernameLabel}
          placeholder={RegisterPageTexts.usernamePlaceholder}
          textInputAction="next"
          onSubmitted={() => focusField('register-nickname')}
        />
        <FieldError text={state.usernameError} testId="register-username-error" />
      </div>
      <div className={form.field}>
        <AppTextField
          {...field('nickname')}
          label={RegisterPageTexts.nicknameLabel}
          placeholder={RegisterPageTexts.nicknamePlaceholder}
          textInputAction="next"
          onSubmitted={() => focusField('register-password')}
        />
      </div>
      <div className={form.field}>
        <AppTextField
          {...field('password')}
          label={RegisterPageTexts.passwordLabel}
          placeholder={RegisterPageTexts.passwordPlaceholder}
          obscureText={state.obscurePassword}
          textInputAction="next"
          onSubmitted={() => focusField('register-confirm')}
          suffix={eye(
            state.obscurePassword,
            () => controller.toggleObscurePassword(),
            'register-password-eye',
          )}
        />
        <FieldError text={state.passwordError} testId="register-password-error" />
      </div>
      <div className={form.field}>
        <AppTextField
          {...field('confirmPassword')}
          label={RegisterPageTexts.confirmLabel}
          placeholder={RegisterPageTexts.confirmPlaceholder}
          obscureText={state.obscureConfirmPassword}
          textInputAction={inviteVisible ? 'next' : 'done'}
          onSubmitted={inviteVisible ? () => focusField('register-invite') : submit}
          suffix={eye(
            state.obscureConfirmPassword,
            () => controller.toggleObscureConfirmPassword(),
            'register-confirm-eye',
          )}
        />
        <FieldError text={state.confirmPasswordError} testId="register-confirm-error" />
      </div>
      <div className={styles.rule}>{RegisterPageTexts.passwordRule}</div>
      {inviteVisible && (
        <div className={form.field}>
          <AppTextField
            {...field('inviteCode')}
            label={
              inviteRequired ? RegisterPageTexts.inviteRequiredLabel : RegisterPageTexts.inviteOptionalLabel
            }
            placeholder={
              inviteRequired
                ? RegisterPageTexts.inviteRequiredPlaceholder
                : RegisterPageTexts.inviteOptionalPlaceholder
            }
            textInputAction="done"
            onSubmitted={submit}
          />
          <FieldError text={state.inviteCodeError} testId="register-invite-error" />
        </div>
      )}
      {state.errorMessage !== null && (
        <div className={styles.result} data-kind="error" role="alert" data-testid="register-error">
          <Icon name="errorOutline" size={iconSize} color="#FF4757" />
          <span>{state.errorMessage}</span>
        </div>
      )}
      {state.successMessage !== null && (
        <div className={styles.result} data-kind="success" role="status" data-testid="register-success">
          <Icon name="checkCircle" size={iconSize} color="#2DC653" />
          <span>{state.successMessage}</span>
        </div>
      )}
      <button type="button" className={styles.toLogin} data-testid="register-to-login" onClick={onClose}>
        {RegisterPageTexts.haveAccount}
        <span className={styles.toLoginLink}>{RegisterPageTexts.toLogin}</span>
      </button>
      <TermsCheckbox
        value={state.agreedToTerms}
        onChanged={(value) => controller.setAgreedToTerms(value)}
        testId="register-terms"
      />
      <button
        type="button"
        className={`${form.submit} ${styles.submit}`}
        disabled={!enabled}
        data-testid="register-submit"
        onClick={submit}
      >
        {state.isLoading ? <ButtonSpinner testId="register-spinner" /> : RegisterPageTexts.submit}
      </button>
      <VersionLine text={state.versionText} wide={wide} testId="register-version" />
    </div>
  );
}

/**
 * light picks the phone variant, which sits over the header and scales with the page width; the
 * wide layout takes the dark one at a fixed size.
 */
function BackChevron({ light, onTap }: { light: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={light ? styles.backLight : styles.backDark}
      aria-label="返回"
      data-testid="register-back"
      onClick={onTap}
    >
      <Icon name="chevronLeft" size={light ? 'calc(26 * var(--w))' : '24px'} />
    </button>
  );
}

/** Creates an account; it never signs in: a success closes the page back to the sign-in form. */
export function RegisterPage({ services: given }: { services?: SignInServices } = {}) {
  // The lazy initialiser runs on mount only, so the services stay the same for the page's life and
  // a different prop on a later render is ignored.
  const [services] = useState(() => given ?? signInServices());
  const context = useBuildContext();
  // The first callback builds the controller and the second handles its close event, which is sent
  // one second after a successful registration.
  const controller = useSignInController(
    () =>
      new RegisterController({
        policy: services.registerPolicy(),
        // The services are called through arrow functions so that their methods keep their own
        // this; passing services.register bare would lose it.
        register: (request) => services.register(request),
        stripHtmlTags: (text) => services.stripHtmlTags(text),
        packageInfo: () => services.packageInfo(),
      }),
    // The page's own route goes, even if something was opened over it meanwhile.
    () => {
      // The route may already have gone, for instance when the user went back during the delay
      // before closing. The contains check then turns the removal into a no-op.
      const { navigator, route } = context;
      if (navigator && route && navigator.contains(route)) navigator.remove(route);
    },
  );
  // Nothing is drawn until a controller exists. The view is a separate component so that its state
  // subscription can rely on having one, without calling a hook conditionally.
  return controller && <RegisterView controller={controller} context={context} />;
}

function RegisterView({ controller, context }: { controller: RegisterController; context: BuildContext }) {
  // Each state the controller emits renders the view again, and this one snapshot is handed on to
  // the form.
  const state = useValueNotifier(controller.state);
  const wide = isTabletOrDesktop(context);
  // Serves the back arrow and the link to the login form alike. Unlike the close after a success,
  // it goes back from the current context and does not name a route to remove.
  const close = () => ResponsiveNavigator.back(context);

  // Both layouts render the same form with the same controller, and the entered texts live in that
  // controller, so they survive a change of layout even though the form is mounted anew.
  if (wide) {
    return (
      <div className={`${layout.wide} ${styles.wide}`} data-testid="register-page" data-layout="wide">
        <BackChevron light={false} onTap={close} />
        <div className={layout.wideScroll}>
          <div className={`${layout.wideColumn} ${styles.wideColumn}`}>
            <div className={styles.wideTitle}>
              {RegisterPageTexts.welcomeRegister}
              <span className={styles.wideProduct}>{PRODUCT_NAME}</span>
            </div>
            <div className={layout.card}>
              <RegisterForm controller={controller} state={state} wide onClose={close} />
            </div>
          </div>
        </div>
      </div>
    );
  }

  // The phone header repeats branding only, so it is hidden from screen readers; the back button
  // stays outside it to remain reachable.
  return (
    <div className={`${layout.phone} ${styles.phone}`} data-testid="register-page" data-layout="phone">
      <div className={styles.header} aria-hidden="true">
        <div className={`${layout.greeting} ${styles.greeting}`}>
          <div className={`${layout.hello} ${styles.hello}`}>HELLO</div>
          <div className={`${layout.welcome} ${styles.welcome}`}>
            欢迎登录<span className={`${layout.product} ${styles.product}`}>{PRODUCT_NAME}</span>
          </div>
        </div>
        <BrandLogo size="calc(96 * var(--w))" radius="calc(26 * var(--w))" className={styles.logo} />
      </div>
      <BackChevron light onTap={close} />
      <div className={layout.scroller}>
        <div className={layout.sheetOffset} />
        <div className={layout.sheet}>
          <RegisterForm controller={controller} state={state} wide={false} onClose={close} />
        </div>
      </div>
    </div>
  );
}
