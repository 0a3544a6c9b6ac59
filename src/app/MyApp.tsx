/*
 * Assembles the application's outermost tree. The locale and the route table wrap the navigator,
 * so pages pushed on it can read both. The toast and snack-bar hosts sit beside the navigator, not
 * inside a page, so changing pages does not unmount them.
 */
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { navigatorKey, routeObserver } from '../navigation/routeObserver';
import '../theme/app.css';
import { AppNavigator } from '../navigation/AppNavigator';
import { RouteTableProvider } from '../navigation/RouteTable';
import { CustomToastHost } from '../widgets/CustomToast';
import { SnackBarHost } from '../widgets/SnackBar';
import { appRoutes, splashRoute } from './routes';

export const APP_TITLE = '澄汀';
export const APP_LOCALE = 'zh-CN';

/**
 * Kept outside the component so that each render passes the same array; a literal in the JSX would
 * be a new one every time.
 */
const observers = [routeObserver];

/** The root view: the root navigator (home page the splash) and the toast layer. */
export function MyApp() {
  return (
    <ConfigProvider locale={zhCN}>
      <title>{APP_TITLE}</title>
      <div lang={APP_LOCALE} style={{ height: '100%' }}>
        <RouteTableProvider value={appRoutes}>
          <AppNavigator
            home={splashRoute}
            navigatorKey={navigatorKey}
            observers={observers}
            handleBackButton
          />
        </RouteTableProvider>
        <CustomToastHost />
        <SnackBarHost />
      </div>
    </ConfigProvider>
  );
}
