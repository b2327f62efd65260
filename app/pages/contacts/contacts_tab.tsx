import type { ReactNode } from 'react';
import { lazyComponent } from '../../widgets/lazy_page';
import type { ContactsPageServices } from './contacts_page';

// The tab is hidden at start: its code loads beside the first screen, not in front of it.
const ContactsPage = lazyComponent(
  async () => (await import('./contacts_page')).ContactsPage,
  'contacts-page',
);

/** The contacts tab's builder for the main page. */
export function contactsTab(services: ContactsPageServices): () => ReactNode {
  return () => <ContactsPage services={services} />;
}
