import { ensureSdkInitialized } from '../internal/sdk_guard';
import { SearchService } from '../legacy/search/search_service';
import { ServiceBridge } from '../legacy/search/service_bridge';
import { isMap, type DataMap } from './map_readers';

/** The facade's search result: the bridge's maps of message, conversation and contact hits. */
export interface SearchResult {
  readonly messages: DataMap[];
  readonly conversations: DataMap[];
  readonly contacts: DataMap[];
}

function mapsOf(value: unknown): DataMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

/**
 * Front of the local search service. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class SearchClient {
  async search(query: string): Promise<SearchResult> {
    ensureSdkInitialized();
    const map = await ServiceBridge.search(query);
    return {
      messages: mapsOf(map['messages']),
      conversations: mapsOf(map['conversations']),
      contacts: mapsOf(map['contacts']),
    };
  }

  async countMessages(): Promise<number> {
    ensureSdkInitialized();
    return SearchService.fromBindings().countMessages();
  }
}
