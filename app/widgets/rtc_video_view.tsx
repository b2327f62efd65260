import { useEffect, useRef, useState } from 'react';
import type { RtcViewHost } from '../../platform/ports/rtc_engine';

/**
 * A picture of the audio/video room: takes a view from the engine, places its surface here and
 * reports the view's id once mounted; the engine owns the surface and gets the view back on unmount.
 */
export function RtcVideoView({
  views,
  onViewCreated,
  className,
  testId = 'rtc-video-view',
}: {
  views: RtcViewHost;
  onViewCreated: (viewId: number) => void;
  className?: string;
  testId?: string;
}) {
  const host = useRef<HTMLDivElement>(null);
  const reported = useRef(onViewCreated);
  useEffect(() => {
    reported.current = onViewCreated;
  }, [onViewCreated]);
  useEffect(() => {
    const container = host.current;
    if (!container) return;
    const { viewId, surface } = views.createView();
    if (surface instanceof HTMLElement) container.appendChild(surface);
    reported.current(viewId);
    return () => {
      if (surface instanceof HTMLElement && surface.parentElement === container)
        container.removeChild(surface);
      views.releaseView(viewId);
    };
  }, [views]);
  return <div ref={host} className={className} data-testid={testId} />;
}

/** The engine's picture views, which arrive once the engine exists; null until then. */
export function useRtcViewHost(load: () => Promise<RtcViewHost>): RtcViewHost | null {
  const [views, setViews] = useState<RtcViewHost | null>(null);
  useEffect(() => {
    let alive = true;
    load().then(
      (host) => alive && setViews(host),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [load]);
  return views;
}
