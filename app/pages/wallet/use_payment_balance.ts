// The balance and password flag of a payment page: read when the page opens and again on
// request (after the guard stopped a payment, or an answer that never came). A reply after the
// page left the screen, or a failed one, changes nothing.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { paymentBalanceOf } from './payment_gates';

export function usePaymentBalance(getBalance: () => Promise<DataMap>): {
  balance: string;
  hasPaymentPassword: boolean;
  reload: () => Promise<void>;
  /** Whether the page is still on screen, for the page's own awaited steps. */
  mounted: RefObject<boolean>;
} {
  const [read, setRead] = useState({ balance: '0.00', hasPaymentPassword: false });
  const mounted = useRef(false);
  const reload = async () => {
    const next = paymentBalanceOf(await getBalance());
    if (mounted.current && next !== null) setRead(next);
  };
  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
    // Read when the page opens; later reads are the page's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { ...read, reload, mounted };
}
