import { BehaviorSubject, map, type Subscription } from 'rxjs';
import { NodeStatus } from '../../../chat_sdk/src/api';

export const NODE_BANNER_TEXT = '无可用网络节点，点击进入网络设置';

/** The banner shows only while no node is usable, and goes as soon as the status changes. */
export class NodeStatusBannerController {
  readonly visible: BehaviorSubject<boolean>;
  private readonly _subscription: Subscription;

  constructor(status: BehaviorSubject<NodeStatus>) {
    this.visible = new BehaviorSubject(status.value === NodeStatus.unavailable);
    this._subscription = status.pipe(map((value) => value === NodeStatus.unavailable)).subscribe((shown) => {
      if (shown !== this.visible.value) this.visible.next(shown);
    });
  }

  dispose(): void {
    this._subscription.unsubscribe();
  }
}
