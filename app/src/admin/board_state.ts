// Today's board: who is in, who is late, who has not logged, whose phone holds unsynced days.
import { ScreenState } from '../ui/screen_state';
import type { Board, BoardStateWord, ReportsApi } from './reports_api';
import type { Timer } from './dtr_batch_state';

export const BOARD_REFRESH_MS = 60_000;

export type BoardFilter = BoardStateWord | 'unsynced' | 'all';

export class BoardState extends ScreenState {
  board: Board | null = null;
  loading = false;
  error: string | null = null;
  filter: BoardFilter = 'all';
  private stop: (() => void) | null = null;

  constructor(
    private readonly api: ReportsApi,
    private readonly timer: Timer,
  ) {
    super();
  }

  get rows() {
    const rows = this.board?.rows ?? [];
    if (this.filter === 'all') return rows;
    if (this.filter === 'unsynced') return rows.filter((r) => (r.pending_days ?? 0) > 0);
    return rows.filter((r) => r.state === this.filter);
  }

  setFilter(f: BoardFilter): void {
    this.setState(() => (this.filter = f));
  }

  /** Loads now and again every minute until the screen goes. */
  start(): void {
    void this.load();
    this.stop ??= this.timer.every(BOARD_REFRESH_MS, () => void this.load());
  }

  async load(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const board = await this.api.board();
      this.setState(() => {
        this.board = board;
        this.error = null;
      });
    } catch (e) {
      // The last board stays up, with the reason it is not current.
      this.setState(() => (this.error = (e as Error).message));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  override dispose(): void {
    this.stop?.();
    this.stop = null;
    super.dispose();
  }
}
