export interface ViewErrorDetails {
  error: unknown;
  stack?: string;
  /** Where in the component tree it happened, as the view layer reports it. */
  componentStack?: string;
}

export type ViewErrorHandler = (details: ViewErrorDetails) => void;

/**
 * The view layer's error hook: the root error boundary reports every error it catches here,
 * and diagnostics chain their handlers onto it, each keeping the one installed before.
 */
export class ViewErrorHooks {
  private static _instance: ViewErrorHooks | null = null;

  static get instance(): ViewErrorHooks {
    return (ViewErrorHooks._instance ??= new ViewErrorHooks());
  }

  handler: ViewErrorHandler | null = null;

  report(details: ViewErrorDetails): void {
    this.handler?.(details);
  }
}
