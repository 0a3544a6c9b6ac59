import { useEffect } from 'react';
import { useIsShown, useNavigator } from '../navigation/AppNavigator';
import { useRouteTable } from '../navigation/RouteTable';
import { delay } from '../platform/clock';
import { systemUi } from '../platform/systemUi';
import { appStartUp } from '../services/app/appStartUp';
import { assetUrl } from '../widgets/AppIcon';
import { runSplashFlow } from './SplashFlow';

// The update check and its dialog come after the start-up, from their own chunks: the splash is
// drawn from the entry chunk.
const updateService = async () => (await import('../services/app/UpdateService')).UpdateService.instance;

/** The first page: the launch icon and the tagline, then the update check. */
export function AppSplashScreen() {
  const nav = useNavigator();
  const routes = useRouteTable();
  const isShown = useIsShown();

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the splash appears
  useEffect(() => {
    void systemUi()
      .enterImmersiveMode()
      .catch(() => {});
    void runSplashFlow({
      isShown,
      startUpDone: () => appStartUp.whenDone(),
      delay,
      showSystemBars: () => systemUi().showSystemBars(),
      checkUpdate: async () => (await updateService()).checkUpdate(),
      showUpdateDialog: async (result, callbacks) => {
        const { UpdateDialog } = await import('../widgets/UpdateDialog');
        await UpdateDialog.show(result, await updateService(), callbacks);
      },
      goToTerms: () => {
        nav.pushAndRemoveAll(routes.termsCheck());
      },
    });
  }, []);

  return (
    <div
      data-testid="splash"
      style={{
        height: '100%',
        background: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={assetUrl('assets/images/launch_icon.png')}
        alt="澄汀"
        style={{ width: 120, height: 'auto', objectFit: 'contain' }}
      />
      <div style={{ height: 14 }} />
      <div
        style={{
          fontSize: 15,
          fontWeight: 500,
          color: '#666666',
          letterSpacing: 2.1,
          fontFamily: "'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', sans-serif",
        }}
      >
        你的AI陪伴社区
      </div>
    </div>
  );
}
