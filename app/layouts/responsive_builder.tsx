import type { ReactNode } from 'react';
import { layoutModeForWidth, pickLayoutBuilder } from './layout_mode';
import { useBuildContext, type BuildContext } from './nav_context';

type Builder = (context: BuildContext) => ReactNode;

/** Builds the view of the window's width class; rebuilt when the window size changes. */
export function ResponsiveBuilder({
  mobile,
  tablet,
  desktop,
}: {
  mobile: Builder;
  tablet?: Builder;
  desktop: Builder;
}) {
  const context = useBuildContext();
  const build = pickLayoutBuilder(layoutModeForWidth(context.width), { mobile, tablet, desktop });
  return <>{build(context)}</>;
}
