import { useId, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import styles from './app_text_field.module.css';

export interface AppTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  label?: string;
  maxLength?: number;
  obscureText?: boolean;
  suffix?: ReactNode;
  /** What the keyboard's action key says ("done", "next", "go", "search", "send"). */
  textInputAction?: 'done' | 'next' | 'go' | 'search' | 'send';
  onSubmitted?: (text: string) => void;
  /** Box of the field (background, border, corners) and its insets, from the caller. */
  decoration?: CSSProperties;
  fieldInsets?: CSSProperties['padding'];
  style?: CSSProperties;
  placeholderStyle?: CSSProperties;
  autoFocus?: boolean;
  name?: string;
  testId?: string;
}

/** The labelled single-line input of the forms; obscured text masks every character. */
export function AppTextField(props: AppTextFieldProps) {
  const id = useId();
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing)
      props.onSubmitted?.(event.currentTarget.value);
  };
  const placeholderVars = props.placeholderStyle
    ? ({
        '--placeholder-color': props.placeholderStyle.color,
        '--placeholder-font': props.placeholderStyle.font,
      } as CSSProperties)
    : undefined;
  const field = (
    <div className={styles.box} style={{ ...props.decoration, padding: props.fieldInsets }}>
      <input
        id={id}
        className={styles.input}
        style={{ ...placeholderVars, ...props.style }}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder={props.placeholder}
        type={props.obscureText ? 'password' : 'text'}
        maxLength={props.maxLength}
        enterKeyHint={props.textInputAction}
        autoCapitalize="none"
        autoCorrect={props.obscureText ? 'off' : 'on'}
        spellCheck={!props.obscureText}
        autoComplete={props.obscureText ? 'current-password' : 'on'}
        autoFocus={props.autoFocus}
        name={props.name}
        data-testid={props.testId}
      />
      {props.suffix !== undefined && <span className={styles.suffix}>{props.suffix}</span>}
    </div>
  );
  if (props.label === undefined) return field;
  return (
    <div className={styles.labelled}>
      <label htmlFor={id} className={styles.label}>
        {props.label}
      </label>
      {field}
    </div>
  );
}
