import { useState, type CSSProperties, type ReactNode } from 'react';
import type { BehaviorSubject } from 'rxjs';
import type { ViewportMetrics } from '../../platform/ports/viewport';
import { computeScreenMetrics, setScreenMetrics } from '../theme/screen_adaptation';
import { fixedCssVariables, screenCssVariables } from '../theme/theme_css_vars';
import { useValueNotifier } from '../widgets/use_value_notifier';
import { ChatPrimer } from '../pages/chat/chat_primer';
import { FontPrimer } from './font_primer';
import { ViewportContext } from './nav_context';
import styles from './screen_adaptation_root.module.css';

/**
 * Adapts every length to the window: installs the scale factors for code and as CSS variables
 * for the stylesheets, and follows the user's text scale. A text-scale change restyles the
 * whole tree through the variables without discarding any page state.
 */
export function ScreenAdaptationRoot({
  viewport,
  textScale,
  children,
}: {
  viewport: BehaviorSubject<ViewportMetrics>;
  textScale: BehaviorSubject<number>;
  children: ReactNode;
}) {
  const metrics = useValueNotifier(viewport);
  const scale = useValueNotifier(textScale);
  const screen = computeScreenMetrics(metrics.width, metrics.height, scale);
  // Installed before the children render, so w(), h() and sp() read this window's factors.
  setScreenMetrics(screen);
  // Radii and spacings keep the values of the first build.
  const [fixed] = useState(fixedCssVariables);
  const style = { ...fixed, ...screenCssVariables(screen) } as CSSProperties;
  return (
    <ViewportContext.Provider value={metrics}>
      <div className={styles.root} style={style} data-theme={metrics.prefersDark ? 'dark' : 'light'}>
        {children}
        <FontPrimer />
        <ChatPrimer />
      </div>
    </ViewportContext.Provider>
  );
}
