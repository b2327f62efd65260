import { useEffect, useLayoutEffect, useState } from 'react';
import { useBuildContext } from '../../layouts/nav_context';
import { MountedCaller } from './media_viewer_services';

/** The page's caller, kept at its latest context and marked gone when the page unmounts. */
export function useMountedCaller(): MountedCaller {
  const context = useBuildContext();
  const [caller] = useState(() => new MountedCaller(context));
  useLayoutEffect(() => caller.setContext(context), [caller, context]);
  useEffect(() => {
    caller.open();
    return () => caller.close();
  }, [caller]);
  return caller;
}
