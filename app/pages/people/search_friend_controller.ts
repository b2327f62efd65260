// The user search page's state: one search at a time is shown; a reply to a search that a newer
// one replaced is dropped.
import { BehaviorSubject } from 'rxjs';
import { isMap, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import { messageOr, SEARCH_MIN } from './people_logic';
import type { PeoplePorts, Toast } from './people_ports';

export interface SearchFriendState {
  readonly isLoading: boolean;
  readonly hasSearched: boolean;
  readonly results: readonly DataMap[];
}

/**
 * Publishes each step of a search as a whole new state object, so subscribers can simply render
 * the latest value. The owner calls dispose when the page goes away.
 */
export class SearchFriendController {
  readonly state = new BehaviorSubject<SearchFriendState>({
    isLoading: false,
    hasSearched: false,
    results: [],
  });
  /**
   * Number of the latest accepted search; a reply counts only while its own number still equals
   * this.
   */
  #generation = 0;
  #disposed = false;

  constructor(
    private readonly _ports: PeoplePorts,
    private readonly _toast: Toast,
  ) {}

  get value(): SearchFriendState {
    return this.state.value;
  }

  dispose(): void {
    // The request in flight is not cancelled; its reply is ignored when it arrives.
    this.#disposed = true;
  }

  async search(input: string): Promise<void> {
    const keyword = input.trim();
    // Length is taken in code points after trimming, so " a " counts as 1 and is refused.
    // Returning before the generation is raised leaves a running search and the shown results
    // untouched.
    if ([...keyword].length < SEARCH_MIN) {
      this._toast('请输入至少2个字符', 'info');
      return;
    }
    // If search A takes 1 and B then takes 2, A's late reply finds 1 !== 2 and is dropped,
    // whichever reply comes first.
    const generation = ++this.#generation;
    this.state.next({ ...this.state.value, isLoading: true, hasSearched: true });
    const result = await this._ports.friends.searchUsers(keyword);
    // This must follow the await and precede any state change or toast, because both fields can
    // change while the request runs.
    if (this.#disposed || generation !== this.#generation) return;
    if (result.success === true) {
      // Entries that are not maps are left out, and data that is not an array counts as no
      // results, so the page can read fields off every row.
      const results = Array.isArray(result.data) ? result.data.filter(isMap) : [];
      this.state.next({ ...this.state.value, isLoading: false, results });
    } else {
      // Clearing the results keeps rows of an earlier keyword from standing under a failed search.
      this.state.next({ ...this.state.value, isLoading: false, results: [] });
      this._toast(messageOr(result, '搜索失败'), 'error');
    }
  }
}
