/*
 * Puts the initialisation check in front of each matching operation, then passes the arguments
 * unchanged to one service instance and returns its answer. The methods are synchronous, so a call
 * made too early throws instead of rejecting.
 */
import { ensureSdkInitialized } from '../internal/sdk_guard';
import { ContactMatchingService } from '../legacy/contacts/contact_matching_service';
import type { DataMap } from './map_readers';

export { INDEX_KEYS } from '../legacy/contacts/contact_matching_service';

/**
 * Created at module load, before any guard runs, and shared by all ContactMatchingClient
 * instances.
 */
const service = new ContactMatchingService();

/**
 * Front of contact matching: index keys, search by text or pinyin, pinyin order. Each call
 * needs an initialised SDK.
 */
export class ContactMatchingClient {
  indexLetterOf(name: string): string {
    ensureSdkInitialized();
    return service.indexLetterOf(name);
  }

  matches(name: string, query: string): boolean {
    ensureSdkInitialized();
    return service.matches(name, query);
  }

  filterContacts<T extends DataMap>(contacts: readonly T[], query: string): readonly T[] {
    ensureSdkInitialized();
    return service.filterContacts(contacts, query);
  }

  compareNames(a: string, b: string): number {
    ensureSdkInitialized();
    return service.compareNames(a, b);
  }

  sortKeyOf(name: string): string {
    ensureSdkInitialized();
    return service.sortKeyOf(name);
  }
}
