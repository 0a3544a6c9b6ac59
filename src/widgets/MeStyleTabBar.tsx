import type { ReactNode } from 'react';
import { StyledTabBar, type TabIndicator } from './StyledTabBar';
import type { TabController } from './TabController';

/** The short red bar under the selected tab of the profile pages. */
export const MeStyleTabIndicatorDecoration: TabIndicator = {
  color: '#EB424B',
  width: 16,
  height: 3,
  radius: 1.5,
  bottom: 4,
};

/** Left-aligned, scrollable tabs of the profile pages. */
export function MeStyleTabBar({ controller, tabs }: { controller: TabController; tabs: ReactNode[] }) {
  return (
    <StyledTabBar
      controller={controller}
      tabs={tabs}
      centered={false}
      label={{
        fontSize: 15,
        selectedWeight: 600,
        unselectedWeight: 500,
        selectedColor: '#333333',
        unselectedColor: '#999999',
      }}
      indicator={MeStyleTabIndicatorDecoration}
    />
  );
}
