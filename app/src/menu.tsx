// The main menu: the app's four pages side by side in a swipeable page view, with a floating
// bottom bar of one icon per page. It reads and writes no data; each page does its own loading.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BottomBar, type BarItem } from './menu/BottomBar';
import { GiftCardIcon, HouseIcon, PersonIcon, ShareIcon } from './menu/icons';
import { PageView, type PageViewHandle } from './menu/PageView';
import { enterFullScreen } from './platform';
import { Profile } from './profile';
import { Referrals } from './referrals';
import { RewardsList } from './rewards';
import { TaskList } from './taskList';
import './menu/menu.css';

/** The move that completes a page change begun by a swipe. */
export const PAGE_MOVE_MS = 100;
export const PAGE_MOVE_EASING = 'cubic-bezier(0.42, 0, 1, 1)';

interface MenuPage extends BarItem {
  render: () => ReactNode;
}

const PAGES: readonly MenuPage[] = [
  { label: 'home', icon: <HouseIcon />, render: () => <TaskList /> },
  { label: 'rewards', icon: <GiftCardIcon />, render: () => <RewardsList /> },
  { label: 'Account', icon: <PersonIcon />, render: () => <Profile /> },
  { label: 'invite', icon: <ShareIcon />, render: () => <Referrals /> },
];

export function Menu() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const pageView = useRef<PageViewHandle>(null);

  useEffect(() => {
    enterFullScreen();
  }, []);

  const onBarTap = (index: number) => {
    setSelectedIndex(index);
    pageView.current?.jumpTo(index);
  };

  const _onPageChanged = (index: number) => {
    setSelectedIndex(index);
    pageView.current?.animateTo(index, PAGE_MOVE_MS, PAGE_MOVE_EASING);
  };

  return (
    <div className="menu">
      <PageView
        ref={pageView}
        count={PAGES.length}
        renderPage={(index) => PAGES[index]?.render()}
        pageLabel={(index) => PAGES[index]?.label ?? ''}
        onPageChanged={_onPageChanged}
      />
      <BottomBar items={PAGES} selectedIndex={selectedIndex} onSelect={onBarTap} />
    </div>
  );
}
