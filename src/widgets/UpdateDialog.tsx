/*
 * Shows an available app version and takes the user through downloading and installing it.
 * `UpdateDialog.show` pushes a popup route whose view listens to the downloader's progress stream;
 * each event redraws the view, and a completed one with a file path starts the installer. The
 * downloader is passed in and can outlive the dialog, so a new dialog can pick up a download that
 * is still running. The view and its route share one mutable flags object, which lets the back
 * handling see the download state without a render.
 */
import { Button, ProgressBar } from 'antd-mobile';
import { type CSSProperties, useEffect, useState } from 'react';
import type { VersionCheckResult } from '../models/AppVersionInfo';
import { DownloadProgress, DownloadStatus } from '../models/DownloadProgress';
import { useIsShown } from '../navigation/AppNavigator';
import { type AppRoute, popupRoute } from '../navigation/NavigatorState';
import { navigatorKey } from '../navigation/routeObserver';
import { LoadingSpinner } from './LoadingSpinner';
import { NoticeGlyph } from './NoticeGlyph';

export interface UpdateDialogCallbacks {
  /** The user chose to update later. */
  onSkip?: () => void;
  /** The system installer has been opened. */
  onComplete?: () => void;
}

/** The package download the dialog drives; the screen that opens the dialog passes it in. */
export interface UpdateDownloader {
  /**
   * `listen` returns its unsubscribe function, which the dialog hands to React as the effect's
   * cleanup.
   */
  readonly progressStream: { listen(listener: (p: DownloadProgress) => void): () => void };
  /** The current progress and whether a download is under way (a new dialog shows it). */
  readonly progress: DownloadProgress;
  readonly isDownloading: boolean;
  /**
   * Called just before each new download, so that an earlier failure or finished file does not
   * carry over.
   */
  resetProgress(): void;
  /**
   * The dialog ignores the returned promise and learns the outcome from `progressStream`, so
   * success and failure both have to be reported there.
   */
  downloadApk(url: string, fileSize?: number, fileMd5?: string): Promise<unknown>;
  /**
   * Resolves to true when the installer was opened; only then may `onComplete` run.
   */
  installApk(path: string): Promise<boolean>;
}

const ACCENT = '#E84C54';

function UpdateIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">
      <circle cx="14" cy="14" r="14" fill="#FDEEEF" />
      <path
        d="M14 20V9M9.5 13.5L14 9l4.5 4.5"
        stroke={ACCENT}
        strokeWidth="2.2"
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function CloudIcon() {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="#999"
      strokeWidth="1.8"
    >
      <path d="M7 18h10.5a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.3 9.2 4.5 4.5 0 0 0 7 18z" strokeLinejoin="round" />
      <path d="M12 10.5v5M9.8 13.5l2.2 2.2 2.2-2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** Shared between the dialog and its route: back may close it only while nothing downloads. */
interface DialogFlags {
  /**
   * Seeded from the downloader in `show`, then updated by the view on progress events. It is a
   * plain field, so changing it renders nothing.
   */
  downloading: boolean;
}

function UpdateDialogView({
  result,
  route,
  flags,
  service,
  callbacks,
}: {
  result: VersionCheckResult;
  route: AppRoute<void>;
  flags: DialogFlags;
  service: UpdateDownloader;
  callbacks: UpdateDialogCallbacks;
}) {
  // The dialog starts from its own idle view, not the service's last state, unless a download
  // started from an earlier dialog is still running: then it shows that one.
  const [progress, setProgress] = useState(() =>
    service.isDownloading ? service.progress : DownloadProgress.idle(),
  );
  // A function, not a value: it is called when an event or an install result arrives, so
  // long-lived closures get the current answer.
  const isShown = useIsShown();
  const version = result.latestVersion;
  const force = result.forceUpdate;

  // Reached by itself when a download completes, and again from the main button if the user
  // returns without having installed.
  const install = async (path: string) => {
    const opened = await service.installApk(path);
    // The dialog may have gone while the installer was opening, so its presence is checked again
    // after the await.
    if (opened && isShown()) callbacks.onComplete?.();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one subscription for the dialog's life
  useEffect(
    () =>
      service.progressStream.listen((p) => {
        // An event that arrives while the dialog is not shown changes nothing here and starts no
        // install.
        if (!isShown()) return;
        setProgress(p);
        flags.downloading = p.status === DownloadStatus.downloading;
        // Without a file path there is nothing to install, and the main button then starts a new
        // download instead.
        if (p.status === DownloadStatus.completed && p.filePath) void install(p.filePath);
      }),
    [],
  );

  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (!version) return null;
  const downloading = progress.status === DownloadStatus.downloading;
  const completed = progress.status === DownloadStatus.completed;
  const failed = progress.status === DownloadStatus.failed;
  // A fraction of 0.456 becomes 45.6, shown as "45.6%" and passed to the bar on its 0 to 100
  // scale.
  const percent = progress.fraction * 100;
  // Failure is tested first, then completion; idle and downloading share the last label, though a
  // spinner covers it during a download.
  const mainText = failed ? '重新下载' : completed ? '立即安装' : '立即更新';

  // The route is closed before `onSkip` runs, so the callback may open something else without this
  // dialog on top.
  const handleSkip = () => {
    route.close();
    callbacks.onSkip?.();
  };
  // One button serves three cases: install a finished file, do nothing while a download runs, or
  // start a download, which also covers a retry after failure.
  const handleUpdate = () => {
    if (completed && progress.filePath) {
      void install(progress.filePath);
      return;
    }
    // Asks the downloader itself, because a second tap can come before the first progress event
    // has disabled the button.
    if (service.isDownloading) return;
    service.resetProgress();
    void service.downloadApk(version.downloadUrl, version.fileSize, version.fileMd5);
  };

  const buttonBase: CSSProperties = { flex: 1, height: 42, fontSize: 15 };
  return (
    <div
      role="dialog"
      aria-label="版本更新"
      style={{
        width: 'min(320px, calc(100vw - 48px))',
        boxSizing: 'border-box',
        background: '#fff',
        borderRadius: 16,
        padding: '22px 20px 20px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <UpdateIcon />
        <div style={{ fontSize: 18, fontWeight: 600, color: '#222', flex: 1, minWidth: 0 }}>
          {version.updateTitle ?? '发现新版本'}
        </div>
        <span
          style={{
            fontSize: 12,
            color: ACCENT,
            background: '#FDEEEF',
            borderRadius: 10,
            padding: '2px 8px',
            flex: 'none',
          }}
        >
          v{version.versionName}
        </span>
      </div>

      <div
        style={{
          maxHeight: 240,
          overflowY: 'auto',
          marginTop: 16,
          fontSize: 14,
          color: '#555',
          lineHeight: 1.6,
        }}
      >
        {version.updateDescription && (
          <div style={{ whiteSpace: 'pre-line' }}>{version.updateDescription}</div>
        )}
        {version.updateFeatures.length > 0 && (
          <div style={{ marginTop: version.updateDescription ? 12 : 0 }}>
            <div style={{ fontWeight: 600, color: '#333' }}>更新内容</div>
            {version.updateFeatures.map((f, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the dialog
              <div key={i} style={{ display: 'flex', gap: 6, marginTop: 4, fontSize: 13, color: '#666' }}>
                <span style={{ color: ACCENT }}>•</span>
                <span>{f}</span>
              </div>
            ))}
          </div>
        )}
        {(version.fileSize ?? 0) > 0 && (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              marginTop: 12,
              fontSize: 12,
              color: '#999',
            }}
          >
            <CloudIcon />
            <span>下载大小: {version.formattedFileSize}</span>
          </div>
        )}
        {(downloading || completed) && (
          <div data-testid="update-progress" style={{ marginTop: 14 }}>
            <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13, color: '#333' }}>
              <span>{downloading ? '正在下载...' : '下载完成'}</span>
              <span>{percent.toFixed(1)}%</span>
            </div>
            <ProgressBar
              percent={percent}
              style={{ marginTop: 6, '--track-width': '6px', '--fill-color': ACCENT } as CSSProperties}
            />
            <div style={{ marginTop: 6, fontSize: 12, color: '#999' }}>{progress.progressText}</div>
          </div>
        )}
        {failed && (
          <div
            role="alert"
            style={{
              display: 'flex',
              gap: 6,
              alignItems: 'flex-start',
              marginTop: 14,
              padding: '8px 10px',
              borderRadius: 8,
              background: '#FFF2F2',
              color: '#D93A42',
              fontSize: 13,
              wordBreak: 'break-all',
            }}
          >
            <span style={{ flex: 'none', marginTop: 2, display: 'flex' }}>
              <NoticeGlyph kind="error" size={16} color="#E5484D" />
            </span>
            <span>{progress.error ?? '下载失败，请重试'}</span>
          </div>
        )}
      </div>

      <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
        {!force && !downloading && (
          <Button
            style={
              {
                ...buttonBase,
                '--border-radius': '21px',
                '--text-color': '#666',
                '--border-color': '#DDDDDD',
              } as CSSProperties
            }
            fill="outline"
            onClick={handleSkip}
          >
            稍后更新
          </Button>
        )}
        <Button
          disabled={downloading}
          onClick={handleUpdate}
          style={
            {
              ...buttonBase,
              '--border-radius': '21px',
              '--background-color': ACCENT,
              '--border-color': ACCENT,
              '--text-color': '#fff',
            } as CSSProperties
          }
        >
          {downloading ? <LoadingSpinner size={18} color="#fff" label="下载中" /> : mainText}
        </Button>
      </div>
    </div>
  );
}

/** The update dialog, normal or forced. */
export class UpdateDialog {
  /** Opens the dialog over a 70 % black barrier; resolves when it is closed. */
  static show(
    result: VersionCheckResult,
    downloader: UpdateDownloader,
    callbacks: UpdateDialogCallbacks = {},
  ): Promise<void> {
    // The navigator is reached through a global key, so `show` can be called outside any
    // component.
    const nav = navigatorKey.currentState;
    // With no navigator mounted nothing opens, and the promise resolves at once just as it does
    // after a close; none of the callbacks run.
    if (!nav) return Promise.resolve();
    // Starts from the downloader's real state, so back is already blocked when the dialog opens
    // over a running download.
    const flags: DialogFlags = { downloading: downloader.isDownloading };
    const force = result.forceUpdate;
    // The builder refers to `route` itself, so it must not run until this assignment is done.
    const route: AppRoute<void> = popupRoute<void>(
      () => (
        <UpdateDialogView
          result={result}
          route={route}
          flags={flags}
          service={downloader}
          callbacks={callbacks}
        />
      ),
      {
        name: 'update-dialog',
        barrierColor: 'rgba(0, 0, 0, 0.7)',
        barrierDismissible: !force,
        // A function, so each call reads the current flag; a forced update refuses back whatever
        // the download state.
        canPopByBack: () => !force && !flags.downloading,
      },
    );
    // Drops the value the route was closed with, as callers only need to know that it ended.
    return nav.push(route).then(() => undefined);
  }
}
