// One redactor serves both file writers; the SDK's writer cannot reach into the application.
export { LogRedactor } from '../../../chat_sdk/src/logging/log_redactor';
