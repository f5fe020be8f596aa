/** The shared paging of the two history holders: 50 entries a page, appended in arrival order. */
import type { ApiClient, HistoryPage } from '../core/api_client';
import { AsyncValue } from '../state/async_value';
import { AsyncNotifier, type Ref } from '../state/container';
import { apiClientProvider } from './signal_provider';

/** Whether the backend holds entries beyond this page. */
const hasMoreAfter = (page: HistoryPage<unknown>): boolean =>
  page.offset + page.items.length < page.total;

export abstract class PagedHistoryNotifier<T> extends AsyncNotifier<readonly T[]> {
  private more = true;
  // Builds, refreshes and page loads still waiting for their page.
  private inFlight = 0;

  protected abstract fetchPage(client: ApiClient, offset: number): Promise<HistoryPage<T>>;

  /** Whether more entries exist; true before the first page, recomputed with every page. */
  get hasMore(): boolean {
    return this.more;
  }

  async build(ref: Ref): Promise<readonly T[]> {
    let released = false;
    ref.onDispose(() => {
      released = true;
    });
    const page = await this.track(ref, 0);
    // A build overtaken by a rebuild has its page dropped by the container: hasMore too.
    if (!released) this.more = hasMoreAfter(page);
    return page.items;
  }

  /** Back to the first page, with the loading look; never fails. Skipped while a page is on its way. */
  async refresh(): Promise<void> {
    if (this.inFlight > 0) return;
    this.more = true;
    this.state = AsyncValue.loading<readonly T[]>().withPrevious(this.state);
    try {
      const page = await this.track(this.ref, 0);
      this.more = hasMoreAfter(page);
      this.state = AsyncValue.data(page.items);
    } catch (error) {
      this.state = AsyncValue.error<readonly T[]>(error).withPrevious(this.state);
    }
  }

  /**
   * Appends the page behind the entries held, keeping the list on screen meanwhile. A failure
   * changes nothing and is rethrown. Skipped while a page is on its way, so none lands twice.
   */
  async loadMore(): Promise<void> {
    if (!this.more || this.inFlight > 0) return;
    const current = this.state.value ?? [];
    const page = await this.track(this.ref, current.length);
    this.more = hasMoreAfter(page);
    this.state = AsyncValue.data(Object.freeze([...current, ...page.items]));
  }

  private async track(ref: Ref, offset: number): Promise<HistoryPage<T>> {
    this.inFlight++;
    try {
      return await this.fetchPage(ref.read(apiClientProvider), offset);
    } finally {
      this.inFlight--;
    }
  }
}
