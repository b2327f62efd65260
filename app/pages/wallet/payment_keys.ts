// One key per user action: the same fields sent again after a time-out or a failed send keep the
// key, so the server answers the first payment instead of making a second one.
export class PaymentKeys {
  private last: { fields: string; requestId: string } | null = null;

  constructor(private readonly newId: () => string = () => crypto.randomUUID()) {}

  keyFor(fields: object): string {
    const text = JSON.stringify(fields);
    if (this.last?.fields !== text) this.last = { fields: text, requestId: this.newId() };
    return this.last.requestId;
  }

  /** The action ended with an answer: the next send is a new action. */
  settle(): void {
    this.last = null;
  }
}
