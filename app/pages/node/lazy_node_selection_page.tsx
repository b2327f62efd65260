import { lazyComponent } from '../../widgets/lazy_page';

/** The node list, loaded when it is first opened. */
export const NodeSelectionPage = lazyComponent(
  async () => (await import('./node_selection_page')).NodeSelectionPage,
  'node-selection-page',
);
