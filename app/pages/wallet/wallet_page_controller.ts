// The wallet page's state: the balance as shown, the frozen amount and the password flag from the
// balance reply, kept current by balance pushes. Replies and pushes apply in the order they
// arrive; the first reply ends the loading state for good, whether it succeeded or not.
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { isMap, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import { formatAmount } from './wallet_view_logic';

export interface WalletPagePorts {
  getBalance(): Promise<DataMap>;
  /** The socket's wallet frames. */
  readonly walletEvents: Observable<DataMap>;
}

export interface WalletPageState {
  readonly balance: string;
  readonly frozenBalance: string;
  readonly isLoading: boolean;
  readonly hasPaymentPassword: boolean;
  readonly balanceVisible: boolean;
}

export class WalletPageController {
  readonly state = new BehaviorSubject<WalletPageState>({
    balance: '0.00',
    frozenBalance: '0.00',
    isLoading: true,
    hasPaymentPassword: false,
    balanceVisible: true,
  });
  private readonly subscription: Subscription;
  private disposed = false;

  constructor(private readonly ports: WalletPagePorts) {
    this.subscription = ports.walletEvents.subscribe((frame) => this.onWalletEvent(frame));
  }

  private update(patch: Partial<WalletPageState>): void {
    this.state.next({ ...this.state.value, ...patch });
  }

  async loadBalance(): Promise<void> {
    const reply = await this.ports.getBalance();
    if (this.disposed) return;
    const data = reply.success === true && isMap(reply.data) ? reply.data : null;
    if (!data) {
      this.update({ isLoading: false });
      return;
    }
    this.update({
      isLoading: false,
      balance: formatAmount(data.balance ?? '0'),
      frozenBalance: formatAmount(data.frozenBalance ?? '0'),
      hasPaymentPassword: data.hasPaymentPassword === true || data.hasPaymentPassword === 'true',
    });
  }

  private onWalletEvent(frame: DataMap): void {
    if (this.disposed || frame.type !== 'wallet_balance_updated' || !isMap(frame.data)) return;
    const newBalance = frame.data.newBalance;
    if (newBalance === undefined || newBalance === null) return;
    this.update({ balance: formatAmount(String(newBalance)) });
  }

  toggleVisible(): void {
    this.update({ balanceVisible: !this.state.value.balanceVisible });
  }

  dispose(): void {
    this.disposed = true;
    this.subscription.unsubscribe();
  }
}
