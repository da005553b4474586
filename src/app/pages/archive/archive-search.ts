import type { Job } from '../../entity/job';

/**
 * Runs the archive queries as the search text changes. The database may answer out of order, so
 * each run takes a ticket and only the latest ticket may show its rows: the list always ends on
 * the result for the latest text.
 */
export class ArchiveSearch {
  private latest = 0;

  constructor(
    private readonly query: (search: string) => Promise<Job[]>,
    private readonly show: (jobs: Job[]) => void,
  ) {}

  /**
   * Queries for `search` and shows the rows unless a later run has started meanwhile.
   * Rejects when this run is still the latest and its query failed; the list is then left as it
   * was. A superseded run settles quietly, success or failure.
   */
  async run(search: string): Promise<void> {
    const ticket = ++this.latest;
    let rows: Job[];
    try {
      rows = await this.query(search);
    } catch (error) {
      if (ticket === this.latest) throw error;
      return;
    }
    if (ticket === this.latest) this.show(rows);
  }
}
