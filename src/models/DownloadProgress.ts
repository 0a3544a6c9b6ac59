export enum DownloadStatus {
  idle = 'idle',
  downloading = 'downloading',
  completed = 'completed',
  failed = 'failed',
  installing = 'installing',
}

const MB = 1024 * 1024;

/** One state of the package download; replaced on every change. */
export class DownloadProgress {
  constructor(
    readonly status: DownloadStatus,
    readonly downloaded: number,
    readonly total: number,
    readonly error: string | null = null,
    readonly filePath: string | null = null,
  ) {}

  static idle(): DownloadProgress {
    return new DownloadProgress(DownloadStatus.idle, 0, 0);
  }

  /** Replaces the given fields; the file path is always kept. */
  copyWith(c: {
    status?: DownloadStatus;
    downloaded?: number;
    total?: number;
    error?: string | null;
  }): DownloadProgress {
    return new DownloadProgress(
      c.status ?? this.status,
      c.downloaded ?? this.downloaded,
      c.total ?? this.total,
      c.error !== undefined ? c.error : this.error,
      this.filePath,
    );
  }

  get progressText(): string {
    if (this.total <= 0) return '准备下载...';
    return `${(this.downloaded / MB).toFixed(1)} MB / ${(this.total / MB).toFixed(1)} MB`;
  }

  /** downloaded ÷ total, 0 when the total is unknown. */
  get fraction(): number {
    if (this.total <= 0) return 0;
    return Math.min(1, Math.max(0, this.downloaded / this.total));
  }
}
