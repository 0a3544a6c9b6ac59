import { useEffect } from 'react';
import { settings } from '../config/settingsSchema';
import { useIsShown, useNavigator } from '../navigation/AppNavigator';
import { type AppRoute, popupRoute } from '../navigation/NavigatorState';
import { useRouteTable } from '../navigation/RouteTable';
import { appLifecycle } from '../platform/lifecycle';
import { authService } from '../services/auth/AuthService';
import { HomeWidgetLaunchCoordinator } from '../services/home_widget/HomeWidgetLaunchCoordinator';
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';
import { CustomToast } from '../widgets/CustomToast';
import { TermsDialog } from '../widgets/TermsDialog';

/** An empty grey page under the terms dialog; leads on to the shell or the login page. */
export function TermsCheckScreen() {
  const nav = useNavigator();
  const routes = useRouteTable();
  const isShown = useIsShown();

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the page appears
  useEffect(() => {
    const checkSignIn = async () => {
      const signedIn = await authService.isLoggedIn();
      if (!isShown()) return;
      if (signedIn)
        nav.pushAndRemoveAll(routes.mainShell(HomeWidgetLaunchCoordinator.initialTabIndexForMainShell()));
      else nav.pushAndRemoveAll(routes.login());
    };

    void (async () => {
      const agreed = await settings.termsAgreed.read();
      if (!isShown()) return;
      if (agreed) {
        await checkSignIn();
        return;
      }
      let agreeing = false;
      const dialog: AppRoute<void> = popupRoute<void>(
        () => (
          <TermsDialog
            onAgree={async () => {
              // A second tap while the consent is being written changes nothing.
              if (agreeing) return;
              agreeing = true;
              try {
                await settings.termsAgreed.write(true);
              } catch (e) {
                // Without the stored consent the next start would ask again: say so and let the user retry.
                logger.error(`保存同意条款失败: ${errorToText(e)}`);
                agreeing = false;
                CustomToast.showError('保存失败，请重试');
                return;
              }
              if (!isShown()) return;
              dialog.close();
              await checkSignIn();
            }}
            onDecline={() => {
              // The consent stays unset, so the next start asks again.
              void appLifecycle().exitApp();
            }}
          />
        ),
        {
          name: 'terms-dialog',
          barrierColor: 'rgba(0, 0, 0, 0.54)',
          barrierDismissible: false,
          canPopByBack: () => false,
        },
      );
      void nav.push(dialog);
    })();
  }, []);

  return <div data-testid="terms-check" style={{ height: '100%', background: '#F5F5F5' }} />;
}
