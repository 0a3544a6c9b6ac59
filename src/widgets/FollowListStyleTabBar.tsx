import type { ReactNode } from 'react';
import { StyledTabBar, type TabIndicator } from './StyledTabBar';
import type { TabController } from './TabController';

/** The red line under the selected tab of the follow lists. */
export const FollowListTabLineIndicator: TabIndicator = {
  color: '#EB424B',
  width: 18,
  height: 2.5,
  radius: 1.25,
  bottom: 6,
};

/** Centred tabs of the follow lists and the voice settings. */
export function FollowListStyleTabBar({
  controller,
  tabs,
}: {
  controller: TabController;
  tabs: ReactNode[];
}) {
  return (
    <StyledTabBar
      controller={controller}
      tabs={tabs}
      centered
      label={{
        fontSize: 16,
        selectedWeight: 600,
        unselectedWeight: 400,
        selectedColor: '#333333',
        unselectedColor: '#999999',
      }}
      indicator={FollowListTabLineIndicator}
    />
  );
}
