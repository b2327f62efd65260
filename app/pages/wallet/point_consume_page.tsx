// What points buy: the note on redeeming and the fixed list of goods. Nothing is in stock, so
// every "兑换" says so; the page asks the server nothing. The pictures ship with the app, so
// opening the page reaches no other host.
import { useState } from 'react';
import { useBuildContext } from '../../layouts/nav_context';
import { AppNavBar } from '../../widgets/app_nav_bar';
import { AppToast } from '../../widgets/app_toast';
import { WalletIcon } from './wallet_icons';
import cup from './points/cup.webp';
import earbuds from './points/earbuds.webp';
import mousepad from './points/mousepad.webp';
import powerbank from './points/powerbank.webp';
import umbrella from './points/umbrella.webp';
import styles from './wallet_pages.module.css';

/**
 * The time is display text, printed as it stands and never parsed. The name is also the React key
 * and the picture's alt text, so two records must not share one.
 */
export interface RewardRecord {
  readonly name: string;
  readonly imageUrl: string;
  readonly points: number;
  readonly time: string;
}

/**
 * Cards appear in this order, and the heading takes its number from the length, 5 here, so adding
 * an entry needs no second change. Each picture is an imported asset.
 */
export const REWARDS: readonly RewardRecord[] = [
  { name: '无线蓝牙耳机', imageUrl: earbuds, points: 1200, time: '2026-03-24 15:30' },
  { name: '智能保温杯', imageUrl: cup, points: 800, time: '2026-03-22 11:20' },
  { name: '快充充电宝', imageUrl: powerbank, points: 600, time: '2026-03-19 10:10' },
  { name: '品牌遮阳伞', imageUrl: umbrella, points: 300, time: '2026-03-15 16:40' },
  { name: '定制鼠标垫', imageUrl: mousepad, points: 150, time: '2026-03-10 09:20' },
];

export const OUT_OF_STOCK = '当前暂无库存，请联系客服！';

/**
 * Each picture starts as loading and moves to loaded or failed on the image's own events. The
 * state is not reset when the url changes, which is enough for a fixed list whose cards are keyed
 * by name.
 */
function GoodPicture({ url, name }: { url: string; name: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // While loading, the image is rendered but transparent, because its load event has to come from
  // a mounted element. After an error the gift icon takes its place, and since the image is then
  // gone, nothing tries to load it again. The wrapper exposes the state as a data attribute.
  return (
    <span className={styles.goodPicture} data-picture-state={state}>
      {state === 'failed' ? (
        <WalletIcon name="gift" size={30} />
      ) : (
        <img
          src={url}
          alt={name}
          style={state === 'loading' ? { opacity: 0 } : undefined}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </span>
  );
}

/** `embedded`: opened in the wide shell's detail panel, without a bar of its own. */
export function PointConsumePage({ embedded }: { embedded: boolean }) {
  // Needed only to hand the toast its context when a redeem button is pressed.
  const context = useBuildContext();
  // The parts fade in one after another: the heading waits 200 ms and card n waits n times 100 ms,
  // so the first card starts at once and the fifth after 400 ms. Every redeem button shows the
  // same message whatever the card, and no points are compared or spent.
  return (
    <div className={styles.page} data-testid="point-consume-page">
      {!embedded && <AppNavBar title="积分消耗" />}
      <div className={styles.scroll} style={{ overflowY: 'auto' }}>
        <div className={styles.column}>
          <div className={`${styles.pointsIntro} ${styles.fade}`} style={{ animationDuration: '400ms' }}>
            <strong>积分使用说明</strong>
            <span>可兑换精美实物礼品，兑换成功后。请联系客服发货。</span>
          </div>
          <div
            className={`${styles.goodsHeading} ${styles.fade}`}
            style={{ animationDelay: '200ms' }}
            data-testid="goods-heading"
          >
            兑换商品({REWARDS.length})
          </div>
          {REWARDS.map((reward, n) => (
            <div
              key={reward.name}
              className={`${styles.good} ${styles.fade}`}
              style={{ animationDelay: `${n * 100}ms` }}
              data-testid="good-card"
            >
              <GoodPicture url={reward.imageUrl} name={reward.name} />
              <span className={styles.goodText}>
                <span className={styles.goodName}>{reward.name}</span>
                <span className={styles.goodTime}>{reward.time}</span>
                <span className={styles.goodPoints}>{reward.points} 积分</span>
              </span>
              <button
                type="button"
                className={styles.redeem}
                data-testid="good-redeem"
                onClick={() => AppToast.show(context, OUT_OF_STOCK)}
              >
                兑换
              </button>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
