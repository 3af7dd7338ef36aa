import i18next from 'i18next';
import { useTranslation } from 'react-i18next';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { AboutScreen } from '../about/about_screen';
import { DASHBOARD_PATHS } from '../base/resources/routes_manager';
import { useRouter } from '../base/use_router';
import { HomeScreen } from '../home/home_screen';
import { InboxScreen } from '../inbox/inbox_screen';
import { KeepAlivePage } from '../widget/common/keep_alive_page';
import './dashboard_screen.css';

interface NavBarItem {
  readonly title: string;
  readonly icon: 'home' | 'message' | 'settings';
  readonly activeColor: string;
  readonly inactiveColor: string;
}

const GREY = 'var(--app-color-tab-inactive)';

function _navBarsItems(): readonly NavBarItem[] {
  return [
    {
      title: i18next.t('tab_home'),
      icon: 'home',
      activeColor: 'var(--app-color-tab-home)',
      inactiveColor: GREY,
    },
    {
      title: i18next.t('tab_messages'),
      icon: 'message',
      activeColor: 'var(--app-color-tab-messages)',
      inactiveColor: GREY,
    },
    {
      title: i18next.t('tab_settings'),
      icon: 'settings',
      activeColor: 'var(--app-color-tab-settings)',
      inactiveColor: GREY,
    },
  ];
}

// Material Design icons, drawn from their 24-unit outlines.
const ICON_PATHS: Record<NavBarItem['icon'], string> = {
  home: 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z',
  message:
    'M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 9h12v2H6V9zm8 5H6v-2h8v2zm4-6H6V6h12v2z',
  settings:
    'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.488.488 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.484.484 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z',
};

function Icon({ name, color }: { name: NavBarItem['icon']; color: string }) {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d={ICON_PATHS[name]} style={{ fill: color }} />
    </svg>
  );
}

/** Each tab's screen: built on the tab's first selection and kept, with its state, after. */
function TabPane({
  screen: Screen,
  selected,
  built,
}: {
  screen: ComponentType;
  selected: boolean;
  built: boolean;
}) {
  if (!built) return null;
  return (
    <div className="ion-page dashboard-tab-pane" hidden={!selected} aria-hidden={!selected}>
      <Screen />
    </div>
  );
}

/**
 * The tabbed dashboard over Home, Messages and Settings. It opens on Home whatever path brought
 * it; the tabs push nothing of their own, so the back action selects Home first, then leaves.
 */
export function DashBoardScreen() {
  const [routes] = useState<readonly ComponentType[]>(() => {
    const list: ComponentType[] = [];
    list.push(HomeScreen, InboxScreen, AboutScreen);
    return list;
  });
  // Read again on every render, so the titles follow a change of language.
  useTranslation();
  const items = _navBarsItems();
  const [selected, setSelected] = useState(0);
  const [built, setBuilt] = useState<readonly boolean[]>([true, false, false]);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  const select = (index: number) => {
    // Re-tapping the selected tab pops its navigator to its first screen; nothing is ever
    // pushed inside a tab, so there is nothing to pop.
    if (index === selectedRef.current) return;
    setSelected(index);
    setBuilt((b) => b.map((v, i) => v || i === index));
  };

  // The tab rule of the back action, while the dashboard is the page on top.
  const router = useRouter();
  useEffect(() => {
    return router.addBackHandler(() => {
      if (!DASHBOARD_PATHS.includes(router.currentPath())) return false;
      if (selectedRef.current === 0) return false;
      setSelected(0);
      return true;
    });
  }, [router]);

  return (
    <KeepAlivePage>
      <div className="dashboard">
        <div className="dashboard-tabs">
          {routes.map((screen, i) => (
            <TabPane key={i} screen={screen} selected={i === selected} built={built[i]} />
          ))}
        </div>
        <nav className="dashboard-bar" aria-label={i18next.t('dashboard')}>
          <div className="dashboard-bar-row">
            {items.map((item, i) => {
              const active = i === selected;
              return (
                <button
                  key={item.icon}
                  type="button"
                  className={`dashboard-item${active ? ' dashboard-item-active' : ''}`}
                  aria-label={item.title}
                  aria-pressed={active}
                  style={{
                    // The active colour at 20 % opacity.
                    background: active
                      ? `color-mix(in srgb, ${item.activeColor} 20%, transparent)`
                      : 'transparent',
                    color: active ? item.activeColor : item.inactiveColor,
                  }}
                  onClick={() => select(i)}
                >
                  <Icon name={item.icon} color={active ? item.activeColor : item.inactiveColor} />
                  {active && <span className="dashboard-item-title">{item.title}</span>}
                </button>
              );
            })}
          </div>
        </nav>
      </div>
    </KeepAlivePage>
  );
}

export default DashBoardScreen;
