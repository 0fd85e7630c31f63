// The task list: the first page of the menu, one tile per way of earning points, with a native ad
// among them. It requests an interstitial when it opens and after each return from an activity
// screen, and it hosts the survey wall's set-up and handlers.
import {
  Suspense,
  lazy,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { createGate } from './ads/gate';
import { NativeAd, type NativeAdResult } from './ads/facebook';
import { FadeAnimation } from './Animation/FadeAnimation';
import { reachability } from './backend';
import { session, useFreshRecord, useSession, userDocument } from './globals';
import { isOpenOn } from './onceADay';
import { openStorePage, todayLocalDay, type LocalDay } from './platform';
import { settings } from './settings';
import { TheoremReach } from './surveys/theoremReach';
import { oneAtATime, rewardsDaily as runRewardsDaily } from './taskList/rewardsDaily';
import { rewardUser as runRewardUser } from './taskList/rewardUser';
import { useInView } from './ui/useInView';
import { useScreenHeight } from './ui/useScreenHeight';
import { usePageActive } from './ui/pageActive';
import { COLORS, showFloatingNotice, showStatusDialog, UPS_TITLE } from './ui';
import { Balance } from './ui/Balance';
import { Picture, vectorsByName } from './ui/Picture';
import { navigator, type RouteHandle } from './ui/navigator';
import './taskList/taskList.css';

/** The native ad block is this share of the screen height. */
const NATIVE_AD_SHARE = 0.3;
const NO_OFFERS_GRADIENT = ['#ff6f61', '#ff9a44'] as const;

/**
 * The daily reward of the "Daily Reward" tile. One run at a time for the whole app: a tap while a
 * claim is under way is ignored, even when the page was rebuilt in between.
 */
export const rewardsDaily = oneAtATime(() =>
  runRewardsDaily({
    session,
    today: todayLocalDay,
    userDocument,
    showDialog: (options) => void showStatusDialog(options),
    showUps: (message) => showFloatingNotice({ title: UPS_TITLE, message }),
    informationBlue: COLORS.informationBlue,
  }),
);

/** Claims a survey reward the wall's server reported; nobody waits for it. */
export function rewardUser(credit?: string): Promise<void> {
  return runRewardUser(
    {
      session,
      userDocument,
      showUps: (message) => showFloatingNotice({ title: UPS_TITLE, message }),
    },
    credit,
  );
}

/** The tiles that act in place rather than open a screen. */
type InPlaceTile = 'dailyReward' | 'surveys' | 'rateUs';

interface TileLook {
  title: string;
  picture: string;
  /** Entrance delay in half seconds. */
  fade: number;
  /** A once-a-day activity: the session's marker of the day it was last used. */
  usedOn?: 'rewardedDay' | 'questionDay';
}

/** What a once-a-day tile says once it has been used today. */
export const COME_BACK_TOMORROW = 'Come back tomorrow';

/**
 * A tile either acts in place or opens an activity screen above the menu. The screen is loaded on
 * the first tap as a chunk of its own; its title is also the screen's label.
 */
type Tile = TileLook &
  (
    | { id: InPlaceTile }
    | { id: string; screen: LazyExoticComponent<ComponentType>; refuseBack?: boolean }
  );

/** The tiles in list order; the native ad block sits after the third. */
const TILES: readonly Tile[] = [
  {
    id: 'dailyReward',
    title: 'Daily Reward',
    picture: 'assets/imgs/calendar-512.png',
    fade: 0.5,
    usedOn: 'rewardedDay',
  },
  {
    id: 'wheel',
    title: 'Spin the Wheel',
    picture: 'assets/imgs/ruleta.png',
    fade: 1,
    screen: lazy(() => import('./wheel')),
  },
  {
    id: 'scratchCards',
    title: 'Scratch Cards',
    picture: 'assets/imgs/scratch.png',
    fade: 1.5,
    screen: lazy(() => import('./scratchCards')),
    refuseBack: true,
  },
  {
    id: 'surveys',
    title: 'Surveys',
    picture: 'assets/imgs/survey.png',
    fade: 2,
  },
  {
    id: 'dailyQuestion',
    title: 'Daily Question',
    picture: 'assets/imgs/quiz.png',
    fade: 2.5,
    usedOn: 'questionDay',
    screen: lazy(() => import('./dailyQuestion')),
  },
  {
    id: 'rateUs',
    title: 'Rate Us',
    picture: 'assets/imgs/rate.png',
    fade: 3.1,
  },
];
const NATIVE_AD_AFTER = 'scratchCards';
/** The tiles' pictures as the drawings their PNGs were made from, found by file name. */
const tileVector = vectorsByName(
  import.meta.glob<string>('../../art/tiles/*.svg', { eager: true, import: 'default' }),
);

export function TaskList() {
  const [nativeAdShown, setNativeAdShown] = useState(true);
  const [surveyAvailable, setSurveyAvailable] = useState(false);
  const [gate] = useState(() => createGate({ screen: 'taskList', pay: () => {} }));
  const screenHeight = useScreenHeight();
  const nativeAdHeight = Math.round(screenHeight * NATIVE_AD_SHARE);
  const shown = useRef(false);
  const activity = useRef<RouteHandle | null>(null);

  // The quantity is the wall's own word on the phone; what is paid is what its server reported.
  const onTheoremReachReward = (_quantity: number, credit?: string) => {
    void rewardUser(credit);
  };
  const onTheoremReachSurveyAvailable = () => {
    // The wall keeps this handler after the page is discarded; a page no longer shown stays as it was.
    if (shown.current) setSurveyAvailable(true);
  };
  const onTheoremReachRewardCenterOpened = () => {};
  const onTheoremReachRewardCenterClosed = () => {};

  useFreshRecord();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The opening step, once per page: the menu creates the page anew each time it comes back into
  // view. A page drawn only as the neighbour of a swipe waits until it is the page under the view,
  // so a swipe begun and abandoned does not pop up an advertisement.
  const active = usePageActive();
  const opened = useRef(false);
  useEffect(() => {
    if (!active || opened.current) return;
    opened.current = true;
    gate.startInterstitial();
    TheoremReach.init(settings.theoremReachToken, session.id ?? '');
    TheoremReach.onReward(onTheoremReachReward);
    TheoremReach.onSurveyAvailable(onTheoremReachSurveyAvailable);
    TheoremReach.onRewardCenterOpened(onTheoremReachRewardCenterOpened);
    TheoremReach.onRewardCenterClosed(onTheoremReachRewardCenterClosed);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);

  /** Opens an activity screen above the menu; coming back from it requests an interstitial. */
  const openActivity = (label: string, Screen: ComponentType, refuseBack = false) => {
    if (activity.current?.isOpen) return;
    const handle = navigator.push(
      () => (
        <Suspense fallback={null}>
          <Screen />
        </Suspense>
      ),
      { kind: 'screen', label, refuseBack },
    );
    activity.current = handle;
    void handle.closed.then(() => gate.startInterstitial());
  };

  const inPlace: Record<InPlaceTile, () => void> = {
    dailyReward: () => void rewardsDaily(),
    surveys: () => {
      if (surveyAvailable) {
        TheoremReach.show();
        return;
      }
      showFloatingNotice({
        title: 'Ups..',
        message: 'No offers available at this time try again later',
        background: NO_OFFERS_GRADIENT,
      });
    },
    rateUs: () => openStorePage(settings.storePackage),
  };

  const onTap = (tile: Tile) => () => {
    if ('screen' in tile) openActivity(tile.title, tile.screen, tile.refuseBack);
    else inPlace[tile.id]();
  };

  const onNativeAdEvent = (result: NativeAdResult) => {
    if (result === 'error') setNativeAdShown(false);
    else if (result === 'loaded') setNativeAdShown(true);
  };

  const tiles = TILES.filter((tile) => tile.id !== 'surveys' || session.showOffewall);
  const coins = useSession((current) => current.coins ?? 0);
  const usedOn = {
    rewardedDay: {
      day: useSession((current) => current.rewardedDay),
      date: useSession((current) => current.rewardedDate),
    },
    questionDay: {
      day: useSession((current) => current.questionDay),
      date: useSession((current) => current.questionDate),
    },
  };
  const today = useToday(active);
  const noteOf = (tile: Tile) => {
    if (tile.usedOn === undefined || today === null) return undefined;
    const last = usedOn[tile.usedOn];
    return isOpenOn(today, last.day, last.date) ? undefined : COME_BACK_TOMORROW;
  };

  return (
    <div className="task-list">
      <header className="task-list-header">
        <div>
          <h1>Earn points</h1>
          <p>Pick an activity and collect points every day.</p>
        </div>
        <Balance coins={coins} />
      </header>
      <ul className="task-list-tiles">
        {tiles.map((tile) => (
          <TileRow key={tile.id} tile={tile} note={noteOf(tile)} onTap={onTap(tile)}>
            {tile.id === NATIVE_AD_AFTER && (
              <NativeAdBlock
                shown={nativeAdShown}
                height={nativeAdHeight}
                onEvent={onNativeAdEvent}
              />
            )}
          </TileRow>
        ))}
      </ul>
    </div>
  );
}

/**
 * Today's calendar day from network time while the page is open, read again each time the page
 * opens and when the back end answers after an outage; null until known.
 */
function useToday(active: boolean): LocalDay | null {
  const [today, setToday] = useState<LocalDay | null>(null);
  const reachable = useSyncExternalStore(reachability.subscribe, reachability.isReachable);
  useEffect(() => {
    if (!active || !reachable) return undefined;
    let shown = true;
    todayLocalDay().then(
      (day) => {
        if (shown) setToday(day);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [active, reachable]);
  return today;
}

function TileRow({
  tile,
  note,
  onTap,
  children,
}: {
  tile: Tile;
  /** A line under the title; it describes the tile and is not part of its name. */
  note?: string;
  onTap: () => void;
  children?: ReactNode;
}) {
  const noteId = useId();
  return (
    <>
      <li className="task-tile-row" data-note={note === undefined ? undefined : ''}>
        <FadeAnimation delay={tile.fade} className="task-tile-frame">
          <button
            type="button"
            className="task-tile"
            onClick={onTap}
            aria-describedby={note === undefined ? undefined : noteId}
          >
            <span className="task-tile-picture">
              <Picture
                src={tile.picture}
                vector={tileVector(tile.picture)}
                width={64}
                height={64}
                draggable={false}
              />
            </span>
            <span className="task-tile-title">{tile.title}</span>
          </button>
          {note !== undefined && (
            <span id={noteId} className="task-tile-note">
              {note}
            </span>
          )}
        </FadeAnimation>
      </li>
      {children}
    </>
  );
}

/**
 * A spacer, the native ad and a spacer. The ad keeps its height while loading and is let go when
 * scrolled out of sight. After an error the block takes no space, but the ad stays mounted so a
 * later `loaded` can bring the block back.
 */
function NativeAdBlock({
  shown,
  height,
  onEvent,
}: {
  shown: boolean;
  height: number;
  onEvent: (result: NativeAdResult) => void;
}) {
  const [ref, inView] = useInView<HTMLLIElement>();
  const mountAd = inView || !shown;
  return (
    <li
      ref={ref}
      className={shown ? 'task-native-ad' : 'task-native-ad task-native-ad-collapsed'}
      aria-hidden={!shown || undefined}
    >
      <div className="task-native-ad-spacer" />
      <div className="task-native-ad-slot" style={{ height: shown ? height : 0 }}>
        {mountAd && (
          <NativeAd
            placement={settings.facebook.nativePlacement}
            height={height}
            onEvent={onEvent}
            backgroundColor="#FFFFFF"
            buttonColor="#2196F3"
            keepExpandedWhileLoading
          />
        )}
      </div>
      <div className="task-native-ad-spacer" />
    </li>
  );
}
