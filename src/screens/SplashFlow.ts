import type { VersionCheckResult } from '../models/AppVersionInfo';
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';

export const SPLASH_DURATION_MS = 1500;

export interface SplashFlowDeps {
  isShown(): boolean;
  /** Settles when the start-up steps behind the splash have run. */
  startUpDone(): Promise<void>;
  delay(ms: number): Promise<void>;
  showSystemBars(): Promise<void>;
  checkUpdate(): Promise<VersionCheckResult | null>;
  /** Resolves when the dialog has been closed (never, for a forced update). */
  showUpdateDialog(
    result: VersionCheckResult,
    callbacks: { onSkip: () => void; onComplete: () => void },
  ): Promise<void>;
  goToTerms(): void;
}

/**
 * What the splash does after it appears: wait its minimum time and for the start-up, bring the bars
 * back, check for an update, go on to the terms.
 */
export async function runSplashFlow(deps: SplashFlowDeps): Promise<void> {
  await Promise.all([deps.delay(SPLASH_DURATION_MS), deps.startUpDone()]);
  if (!deps.isShown()) return;
  try {
    await deps.showSystemBars();
  } catch (e) {
    logger.warning(`恢复系统栏失败: ${errorToText(e)}`);
  }

  // The dialog's skip and its closing may both lead on; the terms screen opens once.
  let wentOn = false;
  const goOn = () => {
    if (wentOn) return;
    wentOn = true;
    deps.goToTerms();
  };

  try {
    const result = await deps.checkUpdate();
    if (!deps.isShown()) return;
    if (!result?.hasUpdate || !result.latestVersion) {
      goOn();
      return;
    }
    await deps.showUpdateDialog(result, {
      onSkip: goOn,
      onComplete: () => logger.info('更新安装程序已打开'),
    });
    if (!result.forceUpdate && deps.isShown()) goOn();
  } catch (e) {
    logger.error(`Check update error: ${errorToText(e)}`);
    if (deps.isShown()) goOn();
  }
}
