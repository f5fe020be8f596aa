/** The shared paging of the two history holders: 50 entries a page, appended in arrival order. */
import type { ApiClient, HistoryPage } from '../core/api_client';
import { AsyncValue } from '../state/async_value';
import { AsyncNotifier, type Ref } from '../state/container';
import { apiClientProvider } from './api_client_provider';

/** Whether the backend holds entries beyond this page. */
const hasMoreAfter = (page: HistoryPage<unknown>): boolean =>
  page.offset + page.items.length < page.total;

export abstract class PagedHistoryNotifier<T> extends AsyncNotifier<readonly T[]> {
  private more = true;
  // Requests still waiting for their page.
  private inFlight = 0;
  // Builds still waiting for their page. The container subscribes to a build's promise as soon as
  // it is made, so a refresh that waits for one here resumes after the container applied its page.
  private readonly builds = new Set<Promise<readonly T[]>>();
  // Bumped by every build and refresh: a page asked for before the latest one is dropped.
  private generation = 0;
  // Entries that a later page brought again and were dropped, because newer ones pushed them down
  // the newest-first list meanwhile: the next page starts this much further on.
  private repeated = 0;

  protected abstract fetchPage(client: ApiClient, offset: number): Promise<HistoryPage<T>>;

  /** What tells one entry from another across pages. */
  protected abstract idOf(entry: T): number;

  /** Whether more entries exist; true before the first page, recomputed with every page. */
  get hasMore(): boolean {
    return this.more;
  }

  build(ref: Ref): Promise<readonly T[]> {
    const build = this.firstPage(ref, ++this.generation);
    this.builds.add(build);
    const settled = () => this.builds.delete(build);
    build.then(settled, settled);
    return build;
  }

  private async firstPage(ref: Ref, generation: number): Promise<readonly T[]> {
    const page = await this.track(ref, 0);
    // The page of an overtaken build is dropped by the container; its hasMore goes too.
    if (generation === this.generation) {
      this.more = hasMoreAfter(page);
      this.repeated = 0;
    }
    return page.items;
  }

  /**
   * Back to the first page, with the loading look; never fails. It takes over from a page load or
   * refresh still on its way, whose page is then dropped, so the list shows what the backend
   * holds now (a trade just made included). During a build it waits for the build and then
   * fetches again, since the build's page may have been asked for before that trade.
   */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    this.more = true;
    this.state = AsyncValue.loading<readonly T[]>().withPrevious(this.state);
    if (this.builds.size > 0) {
      // each round waits only for builds not yet settled, so this loop always yields
      while (this.builds.size > 0) await Promise.allSettled([...this.builds]);
      if (generation !== this.generation) return;
      // the container has shown the build's page meanwhile; the loading look lasts until ours
      this.state = AsyncValue.loading<readonly T[]>().withPrevious(this.state);
    }
    let page: HistoryPage<T>;
    try {
      page = await this.track(this.ref, 0);
    } catch (error) {
      if (generation === this.generation) {
        this.state = AsyncValue.error<readonly T[]>(error).withPrevious(this.state);
      }
      return;
    }
    if (generation !== this.generation) return;
    this.more = hasMoreAfter(page);
    this.repeated = 0;
    this.state = AsyncValue.data(page.items);
  }

  /**
   * Appends the page behind the entries held, keeping the list on screen meanwhile. A failure
   * changes nothing and is rethrown. Skipped while any page is on its way, so none lands twice.
   * Entries the backend recorded since the first page push the older ones down, so a page can
   * repeat entries held: those are dropped by id, and the next page starts past them.
   */
  async loadMore(): Promise<void> {
    if (!this.more || this.inFlight > 0) return;
    const generation = this.generation;
    const current = this.state.value ?? [];
    const page = await this.track(this.ref, current.length + this.repeated);
    // a refresh or rebuild replaced the list meanwhile
    if (generation !== this.generation) return;
    const held = new Set(current.map((entry) => this.idOf(entry)));
    const fresh = page.items.filter((entry) => !held.has(this.idOf(entry)));
    this.repeated += page.items.length - fresh.length;
    this.more = hasMoreAfter(page);
    this.state = AsyncValue.data(Object.freeze([...current, ...fresh]));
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
