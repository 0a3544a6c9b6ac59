/*
 * Draws a row of tab buttons whose selection lives in an outside controller. A click only asks the
 * controller to move; the row restyles itself when the controller reports a new index through its
 * subscription. Colours, weights and the bar's measures come from the caller, so the tab bars
 * built on it differ only in the values they pass.
 */
import { type ReactNode, useSyncExternalStore } from 'react';
import type { TabController } from './TabController';

export interface TabIndicator {
  color: string;
  width: number;
  height: number;
  /**
   * Half the height gives fully rounded ends, as in the follow lists' 2.5 high bar with radius
   * 1.25.
   */
  radius: number;
  /** Distance of the bar's bottom above the tab's bottom edge. */
  bottom: number;
}

export interface TabLabelStyle {
  fontSize: number;
  selectedWeight: number;
  unselectedWeight: number;
  selectedColor: string;
  unselectedColor: string;
}

/** The shared body of the two tab bars: scrollable labels with a short bar under the selected one. */
export function StyledTabBar({
  controller,
  tabs,
  centered,
  label,
  indicator,
}: {
  controller: TabController;
  /**
   * Position is identity here: entry i stands for the controller's index i, so the order and
   * number of tabs must agree with the controller.
   */
  tabs: ReactNode[];
  centered: boolean;
  label: TabLabelStyle;
  indicator: TabIndicator;
}) {
  // The methods are passed without their object, so the controller must provide them in a form
  // that works without a `this` from the call. They should also stay the same functions between
  // renders, since React subscribes anew whenever subscribe changes.
  const index = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <div
      role="tablist"
      style={{
        display: 'flex',
        justifyContent: centered ? 'center' : 'flex-start',
        overflowX: 'auto',
        scrollbarWidth: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {tabs.map((tab, i) => {
        // At most one tab matches. An index outside the list, such as 3 with three tabs, leaves
        // every label unselected and draws no bar.
        const selected = i === index;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: tabs are positional
            key={i}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => controller.animateTo(i)}
            style={{
              position: 'relative',
              flex: 'none',
              height: 44,
              padding: '0 16px',
              border: 'none',
              background: 'transparent',
              outline: 'none',
              cursor: 'pointer',
              fontFamily: 'inherit',
              fontSize: label.fontSize,
              fontWeight: selected ? label.selectedWeight : label.unselectedWeight,
              color: selected ? label.selectedColor : label.unselectedColor,
              whiteSpace: 'nowrap',
            }}
          >
            {tab}
            {selected && (
              <span
                data-testid="tab-indicator"
                style={{
                  position: 'absolute',
                  left: '50%',
                  bottom: indicator.bottom,
                  width: indicator.width,
                  height: indicator.height,
                  borderRadius: indicator.radius,
                  background: indicator.color,
                  transform: 'translateX(-50%)',
                }}
              />
            )}
          </button>
        );
      })}
    </div>
  );
}
